/**
 * The region records that cross a boundary: currencies as the shop sends
 * them, and the two announcements a saved region change makes.
 */

/** One currency the shop offers in a country, held whole with any further members the shop sends. */
export interface CurrencyRecord {
  /** The currency code; the value held as the selected currency. */
  afterCountryCode: string
  afterCountryName: string
  /** The shop's id of this rate, sent back as `rateUuid`. */
  uuid: string
  [member: string]: unknown
}

/** `notifyLanguageChanged` and `updateTabsLanguage`. */
export interface LanguageChange {
  oldLanguage: string
  newLanguage: string
}

/** `notifyCurrencyChanged` and `reloadAllTabs`; both codes may be equal (only the country changed). */
export interface CurrencyChange {
  oldCurrency: string
  newCurrency: string
}
