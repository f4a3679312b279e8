import { memo, type ChangeEvent } from 'react'
import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { required } from './formChecks'
import { useForm } from './useForm'

interface FieldProps {
  name: string
  value: string
  onChange: (e: ChangeEvent<HTMLInputElement>) => void
  error: boolean
  helperText?: string
}

/** A form of two memo()'d fields that writes down each field it draws. */
function twoFieldForm() {
  const drawn: string[] = []
  const Field = memo(function Field({ name, value, onChange, helperText }: FieldProps) {
    drawn.push(name)
    return (
      <p>
        <input aria-label={name} value={value} onChange={onChange} />
        {helperText !== undefined && <span role="alert">{helperText}</span>}
      </p>
    )
  })
  function Form() {
    const form = useForm({ email: [required], password: [required] })
    return (
      <form>
        <Field {...form.fieldProps('email')} />
        <Field {...form.fieldProps('password')} />
        <button type="button" onClick={() => form.validate()}>
          Check
        </button>
      </form>
    )
  }
  render(<Form />)
  return { drawn }
}

describe('a form of memo()d fields', () => {
  it('draws only the field typed in, and each key lands in its own field', async () => {
    const { drawn } = twoFieldForm()
    const user = userEvent.setup()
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

  it('still shows and clears a message under the field once the form has been checked', async () => {
    twoFieldForm()
    const user = userEvent.setup()
    await user.click(screen.getByRole('button', { name: 'Check' }))
    expect(screen.getAllByRole('alert')).toHaveLength(2)
    await user.type(screen.getByLabelText('password'), 'x')
    // The mended field loses its message; the other keeps its own.
    expect(screen.getAllByRole('alert')).toHaveLength(1)
    expect(screen.getByLabelText('email').closest('p')).toContainElement(screen.getByRole('alert'))
  })
})
