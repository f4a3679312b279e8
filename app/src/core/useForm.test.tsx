/*
 * Counts drawings to show what typing costs in a form whose fields are memo()'d. The same
 * two-field form is built with either kind of field props: with one the form holds each value and
 * passes it down, with the other the input keeps it and the form only notes it. Both must validate
 * alike and report the same current values.
 */
import { memo, type ChangeEvent } from 'react'
import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { required } from './formChecks'
import { useForm } from './useForm'

interface FieldProps {
  name: string
  value?: string
  defaultValue?: string
  onChange: (e: ChangeEvent<HTMLInputElement>) => void
  error: boolean
  helperText?: string
}

/** A form of two memo()'d fields that writes down each field it draws. */
function twoFieldForm(kind: 'fieldProps' | 'keptFieldProps' = 'fieldProps') {
  const drawn: string[] = []
  // memo() skips a drawing only when all props are unchanged, so this list also shows whether the
  // change handlers stay the same from one drawing of the form to the next.
  const Field = memo(function Field({ name, value, defaultValue, onChange, helperText }: FieldProps) {
    drawn.push(name)
    return (
      <p>
        <input aria-label={name} value={value} defaultValue={defaultValue} onChange={onChange} />
        {helperText !== undefined && <span role="alert">{helperText}</span>}
      </p>
    )
  })
  let current = (): Record<string, string> => ({})
  function Form() {
    // The checks object is new at each drawing, yet the handlers must not change with it.
    const form = useForm({ email: [required], password: [required] })
    current = form.current
    return (
      <form>
        <Field {...form[kind]('email')} />
        <Field {...form[kind]('password')} />
        <button type="button" onClick={() => form.validate()}>
          Check
        </button>
      </form>
    )
  }
  render(<Form />)
  return { drawn, current: () => current() }
}

describe('a form of memo()d fields', () => {
  it('draws only the field typed in, and each key lands in its own field', async () => {
    const { drawn } = twoFieldForm()
    const user = userEvent.setup()
    // Forgets the first drawing, so that only those caused by typing are counted.
    drawn.length = 0
    await user.type(screen.getByLabelText('email'), 'ada')
    expect(drawn).toEqual(['email', 'email', 'email'])
    expect(screen.getByLabelText('email')).toHaveValue('ada')
    drawn.length = 0
    await user.type(screen.getByLabelText('password'), 'pw')
    expect(drawn).toEqual(['password', 'password'])
    expect(screen.getByLabelText('password')).toHaveValue('pw')
    expect(screen.getByLabelText('email')).toHaveValue('ada')
  })

  it('draws no field for the keys typed into fields that keep their own values', async () => {
    const { drawn, current } = twoFieldForm('keptFieldProps')
    const user = userEvent.setup()
    drawn.length = 0
    await user.type(screen.getByLabelText('email'), 'ada')
    await user.type(screen.getByLabelText('password'), 'pw')
    // Before the first check, a key typed here only updates a ref and sets no state, so nothing is
    // drawn.
    expect(drawn).toEqual([])
    expect(current()).toEqual({ email: 'ada', password: 'pw' })
  })

  it.each(['fieldProps', 'keptFieldProps'] as const)(
    'with %s, still shows and clears a message under the field once the form has been checked',
    async (kind) => {
      const { current } = twoFieldForm(kind)
      const user = userEvent.setup()
      // Both fields are empty, so each fails its check; from this click on, every edit checks its
      // field again.
      await user.click(screen.getByRole('button', { name: 'Check' }))
      expect(screen.getAllByRole('alert')).toHaveLength(2)
      await user.type(screen.getByLabelText('password'), 'x')
      // The mended field loses its message; the other keeps its own.
      expect(screen.getAllByRole('alert')).toHaveLength(1)
      expect(screen.getByLabelText('email').closest('p')).toContainElement(screen.getByRole('alert'))
      // The untouched field reports its initial empty string, not undefined.
      expect(current()).toEqual({ email: '', password: 'x' })
    },
  )
})
