/**
 * The shop's region data: the currencies it offers in each country (with a
 * rate id per country and currency, stable across restarts), and the saved
 * country and currency of an account. Countries are the app's own table, so
 * a country id the app sends is checked against the same rows.
 */
import { createHash } from 'node:crypto'
import { countryData, findCountry, type CountryRecord } from '../../src/shared/region/countryTable.js'
import type { CurrencyRecord } from '../../src/shared/region/regionTypes.js'
import type { Account } from './directory.js'

export type { CurrencyRecord }

const CURRENCY_NAMES: Record<string, string> = {
  USD: 'US Dollar',
  EUR: 'Euro',
  GBP: 'British Pound',
  JPY: 'Japanese Yen',
  KRW: 'South Korean Won',
  HKD: 'Hong Kong Dollar',
  BRL: 'Brazilian Real',
  CAD: 'Canadian Dollar',
  AUD: 'Australian Dollar'
}

const EURO_COUNTRIES = ['AT', 'BE', 'DE', 'ES', 'FI', 'FR', 'GR', 'IE', 'IT', 'LU', 'NL', 'PT']
const LOCAL_CURRENCY: Record<string, string> = {
  GB: 'GBP',
  JP: 'JPY',
  KR: 'KRW',
  HK: 'HKD',
  BR: 'BRL',
  CA: 'CAD',
  AU: 'AUD',
  ...Object.fromEntries(EURO_COUNTRIES.map((code) => [code, 'EUR']))
}

/** A stable UUID-shaped id for one country's rate of one currency. */
export function rateUuid(country: string, currency: string): string {
  const hex = createHash('sha1').update(`rate|${country}|${currency}`).digest('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`
}

/** One accepted save of a country and currency. */
export interface RegionSave {
  username: string
  countryCode: string
  currency: string
  countryUuid: string
  rateUuid: string
  at: number
}

export type RegionSaveOutcome = { ok: true; save: RegionSave } | { ok: false; message: string }

export class ShopRegions {
  private readonly overrides = new Map<string, readonly string[]>()
  private readonly accepted: RegionSave[] = []

  constructor(private readonly now: () => number) {}

  /** The currencies offered in a country: set by the control, else the country's own first and US dollars always. */
  currenciesFor(country: string): CurrencyRecord[] {
    const codes = this.overrides.get(country) ?? [...new Set([LOCAL_CURRENCY[country], 'USD'].filter((code): code is string => Boolean(code)))]
    return codes.map((code) => ({ afterCountryCode: code, afterCountryName: CURRENCY_NAMES[code] ?? code, uuid: rateUuid(country, code) }))
  }

  /** Sets the currency codes offered in a country (an empty list offers none); null restores the default. */
  setCurrencies(country: string, codes: readonly string[] | null): void {
    if (!findCountry(country)) throw new Error(`Unknown country: ${country}`)
    if (codes === null) this.overrides.delete(country)
    else this.overrides.set(country, [...new Set(codes)])
  }

  /** Saves a country (by the table's id) with one of its own rates on the account, or says why not. */
  save(account: Account, countryUuid: unknown, rate: unknown): RegionSaveOutcome {
    const country: CountryRecord | undefined = typeof countryUuid === 'string' ? countryData.data.find((row) => row.uuid === countryUuid) : undefined
    if (!country) return { ok: false, message: 'Unknown country' }
    const record = typeof rate === 'string' ? this.currenciesFor(country.code).find((entry) => entry.uuid === rate) : undefined
    if (!record) return { ok: false, message: 'The rate is not offered in that country' }
    account.countryCode = country.code
    account.afterCountryCode = record.afterCountryCode
    const save: RegionSave = {
      username: account.username,
      countryCode: country.code,
      currency: record.afterCountryCode,
      countryUuid: country.uuid,
      rateUuid: record.uuid,
      at: this.now()
    }
    this.accepted.push(save)
    return { ok: true, save }
  }

  saves(): readonly RegionSave[] {
    return [...this.accepted]
  }

  reset(): void {
    this.overrides.clear()
  }
}
