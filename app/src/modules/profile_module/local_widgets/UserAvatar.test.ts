/*
 * Checks which letter the avatar falls back to, for names that are padded, accented or missing.
 */
import { User } from '../models/User'
import { initialOf } from './UserAvatar'

const user = (name: string, email: string) => new User('1', email, name, 'null', 'null', 'null', '1')

describe('initialOf', () => {
  // The last name starts with a character of two UTF-16 units, which must stay whole.
  it.each([
    ['Ada Lovelace', 'ada@zuvo.example', 'A'],
    ['  ben', 'ben@zuvo.example', 'B'],
    ['émile', 'e@zuvo.example', 'É'],
    ['null', 'zoe@zuvo.example', 'Z'],
    ['', 'quinn@zuvo.example', 'Q'],
    ['𝒜da', 'a@zuvo.example', '𝒜'],
  ])('%j with %s reads %s', (name, email, initial) => {
    expect(initialOf(user(name, email))).toBe(initial)
  })
})
