import { useEffect, useState } from 'react'

/** A URL that shows a local picture file for as long as the file is held; released afterwards. */
export function usePictureUrl(file: Blob | null): string | null {
  const [shown, setShown] = useState<string | null>(null)
  useEffect(() => {
    if (file === null || typeof URL.createObjectURL !== 'function') {
      setShown(null)
      return
    }
    const objectUrl = URL.createObjectURL(file)
    setShown(objectUrl)
    return () => URL.revokeObjectURL(objectUrl)
  }, [file])
  return shown
}
