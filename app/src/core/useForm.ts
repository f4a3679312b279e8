import { useCallback, useRef, useState, type ChangeEvent } from 'react'

export type FieldCheck = (value: string | undefined | null) => string | null

/**
 * A keyed form whose checks run only when a button asks for them. Messages stay
 * under their fields until the next check, as the user would expect of a form
 * that does not validate while typing.
 */
export function useForm<K extends string>(
  checks: Record<K, readonly FieldCheck[]>,
  initial: Partial<Record<K, string>> = {},
) {
  const keys = Object.keys(checks) as K[]
  const [values, setValues] = useState<Record<K, string>>(
    () => Object.fromEntries(keys.map((k) => [k, initial[k] ?? ''])) as Record<K, string>,
  )
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({})
  const latest = useRef(values)
  latest.current = values

  const setValue = useCallback((key: K, value: string) => {
    latest.current = { ...latest.current, [key]: value }
    setValues(latest.current)
  }, [])

  /** Checks every field; true when all pass. Each field shows its first failing message. */
  const validate = useCallback((): boolean => {
    const found: Partial<Record<K, string>> = {}
    for (const key of Object.keys(checks) as K[]) {
      for (const check of checks[key]) {
        const message = check(latest.current[key])
        if (message !== null) {
          found[key] = message
          break
        }
      }
    }
    setErrors(found)
    return Object.keys(found).length === 0
  }, [checks])

  /** Shows these messages (and only these) under their fields, for a check the form's own rules cannot make. */
  const report = useCallback((found: Partial<Record<K, string>>): void => setErrors(found), [])

  const fieldProps = (key: K) => ({
    name: key,
    value: values[key],
    onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => setValue(key, e.target.value),
    error: errors[key] !== undefined,
    helperText: errors[key],
  })

  return { values, errors, setValue, validate, report, fieldProps, current: () => latest.current }
}
