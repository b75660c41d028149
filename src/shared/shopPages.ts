import { productionConfig } from '../config/env.config'

/**
 * The shop's fixed pages that the app opens in the system browser. They are
 * the production shop's in every build: a user of a test build still gets the
 * real download page.
 */
export const MANUAL_DOWNLOAD_URL = `${productionConfig.PCB_BASE_URL}/download`
