/*
 * Starts the page: it takes the API address from the app configuration, then creates the Vue app
 * with the shared i18n instance and mounts it. The base URL is set before mounting, so requests
 * made by components while they mount already use it. A missing address only logs warnings and the
 * app is mounted all the same.
 */
import './styles/theme.css'
import './styles/base.css'
import { createApp } from 'vue'
import App from './App.vue'
import { i18n } from './locales/i18n'
import { getAppConfig } from './utils/hostBridge'
import { httpClient } from './utils/httpClient'
import { logTiming } from './utils/timing'

const appConfig = getAppConfig()
const apiBaseUrl = appConfig?.config?.API_BASE_URL
if (apiBaseUrl) {
  httpClient.setBaseURL(`${apiBaseUrl}/api`)
  console.log('[Renderer] HTTP client base URL set:', httpClient.baseURL)
} else {
  console.warn('[Renderer] API_BASE_URL is missing from the environment configuration')
  console.warn('[Renderer] Environment configuration:', appConfig?.config)
}

logTiming('main.ts entry')

createApp(App).use(i18n).mount('#app')
