import { useState } from 'react'
import Avatar from '@mui/material/Avatar'
import { ON_PRIMARY, PRIMARY_BLUE } from '../../../core/theme'
import type { User } from '../models/User'

interface Props {
  user: User
  /** The circle's diameter in pixels. */
  size: number
  border: string
}

/** The first letter of the name, or of the address when the name is missing. */
export function initialOf(user: User): string {
  const source = user.name !== 'null' && user.name.trim() !== '' ? user.name.trim() : user.email.trim()
  const first = Array.from(source)[0] ?? ''
  return first.toLocaleUpperCase()
}

/**
 * The user's picture filling a circle on the primary colour. Until there is a
 * picture that loads, the circle shows the user's initial instead of an empty disc.
 */
export function UserAvatar({ user, size, border }: Props) {
  // The address that failed, so that a new picture gets its own chance to load.
  const [failed, setFailed] = useState<string | null>(null)
  const src = user.avatar !== 'null' && user.avatar !== '' && user.avatar !== failed ? user.avatar : undefined
  return (
    <Avatar
      src={src}
      alt=""
      data-testid="user-avatar"
      slotProps={{ img: { onError: () => setFailed(user.avatar) } }}
      sx={{
        width: size,
        height: size,
        bgcolor: PRIMARY_BLUE,
        color: ON_PRIMARY,
        border,
        fontSize: size * 0.42,
        fontWeight: 600,
      }}
    >
      <span aria-hidden="true">{initialOf(user)}</span>
    </Avatar>
  )
}
