import { useCallback, useRef, useState, type ChangeEvent } from 'react'

export type FieldCheck = (value: string | undefined | null) => string | null

/** The messages shown kept as they are when `found` says the same (a right form sent again draws nothing). */
function sameMessages<K extends string>(
  shown: Partial<Record<K, string>>,
  found: Partial<Record<K, string>>,
): Partial<Record<K, string>> {
  const keys = Object.keys(found) as K[]
  const same = keys.length === Object.keys(shown).length && keys.every((key) => shown[key] === found[key])
  return same ? shown : found
}

/**
 * A keyed form whose checks run first when a button asks for them: nothing is said
 * while the user types a first time. From then on each field is checked again as it is
 * edited, so a mended value loses its old message at once and a still wrong one shows
 * its current fault.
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
  // What each field holds now; `values` too for the fields the form draws the value of.
  const latest = useRef(values)
  const checked = useRef(false)

  const setValue = useCallback((key: K, value: string) => {
    latest.current = { ...latest.current, [key]: value }
    setValues(latest.current)
  }, [])

  const firstFault = useCallback(
    (key: K, value: string): string | undefined => {
      for (const check of checks[key]) {
        const message = check(value)
        if (message !== null) return message
      }
      return undefined
    },
    [checks],
  )

  /** Once the form has been checked, a field is checked again as it is edited. */
  const recheck = useCallback(
    (key: K, value: string) => {
      if (!checked.current) return
      setErrors((shown) => {
        const message = firstFault(key, value)
        if (message === shown[key]) return shown
        const next = { ...shown }
        if (message === undefined) delete next[key]
        else next[key] = message
        return next
      })
    },
    [firstFault],
  )

  /** A value typed into a field the form holds the value of. */
  const edit = useCallback(
    (key: K, value: string) => {
      setValue(key, value)
      recheck(key, value)
    },
    [setValue, recheck],
  )

  /** A value typed into a field that keeps its own value (see `keptFieldProps`): nothing is drawn for it. */
  const editKept = useCallback(
    (key: K, value: string) => {
      latest.current = { ...latest.current, [key]: value }
      recheck(key, value)
    },
    [recheck],
  )

  /** Checks every field; true when all pass. Each field shows its first failing message. */
  const validate = useCallback((): boolean => {
    checked.current = true
    const found: Partial<Record<K, string>> = {}
    for (const key of Object.keys(checks) as K[]) {
      const message = firstFault(key, latest.current[key])
      if (message !== undefined) found[key] = message
    }
    setErrors((shown) => sameMessages(shown, found))
    return Object.keys(found).length === 0
  }, [checks, firstFault])

  /** Shows these messages (and only these) under their fields, for a check the form's own rules cannot make. */
  const report = useCallback(
    (found: Partial<Record<K, string>>): void => setErrors((shown) => sameMessages(shown, found)),
    [],
  )

  // One change handler per field for the form's lifetime: a field drawn with the same value and
  // message as before (one memo()'d, say) is then left alone while another field is typed in.
  const editors = useRef({ edit, editKept })
  editors.current = { edit, editKept }
  type Handler = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void
  const handlers = useRef(new Map<string, Handler>())
  const changeHandler = (key: K, kept: boolean) => {
    const id = `${kept ? 'kept' : 'held'}:${key}`
    let handler = handlers.current.get(id)
    if (handler === undefined) {
      handler = (e) => (kept ? editors.current.editKept : editors.current.edit)(key, e.target.value)
      handlers.current.set(id, handler)
    }
    return handler
  }

  const fieldProps = (key: K) => ({
    name: key,
    value: values[key],
    onChange: changeHandler(key, false),
    error: errors[key] !== undefined,
    helperText: errors[key],
  })

  /**
   * The props of a field that keeps its own value, as a plain input does: a key typed there
   * draws nothing, unless the field's message changes. On a slow phone a controlled field costs a
   * drawing per key, and a whole MUI text field's drawing is tens of milliseconds there. Its value
   * is read with `current()` (`values` keeps the first one) and `setValue` does not reach it.
   */
  const keptFieldProps = (key: K) => ({
    name: key,
    defaultValue: values[key],
    onChange: changeHandler(key, true),
    error: errors[key] !== undefined,
    helperText: errors[key],
  })

  return { values, errors, setValue, validate, report, fieldProps, keptFieldProps, current: () => latest.current }
}
