import { useShownAmount } from '../deviceSettings'

/** An amount's text, or "••••" while the user keeps amounts hidden. */
export function ShownAmount({ text }: { text: string }) {
  const shown = useShownAmount()
  return <>{shown(text)}</>
}
