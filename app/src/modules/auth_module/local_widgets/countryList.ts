import { countries, type TCountryCode } from 'countries-list'

export interface Country {
  code: string
  name: string
  dialCode: string
}

// Ascension Island and Kosovo carry codes outside the assigned ISO 3166-1 list.
const NOT_ISO = new Set(['AC', 'XK'])

let cached: Country[] | null = null

/** Every ISO 3166-1 country with its calling code, in name order: Afghanistan comes first. */
export function countryList(): Country[] {
  cached ??= (Object.entries(countries) as Array<[TCountryCode, (typeof countries)[TCountryCode]]>)
    .filter(([code, c]) => !NOT_ISO.has(code) && c.phone.length > 0)
    .map(([code, c]) => ({ code, name: c.name, dialCode: `+${c.phone[0]}` }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en'))
  return cached
}
