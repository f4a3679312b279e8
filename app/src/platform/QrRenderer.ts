/** Draws QR codes of the app's payloads (the user's own code, an item's code). */
export interface QrRenderer {
  /**
   * An SVG document of the code for a square of `size` CSS pixels, quiet zone
   * included: black modules, transparent background.
   */
  toSvg(text: string, size: number): Promise<string>
  /** Draws the same picture into a canvas, which becomes `size` pixels square. */
  toCanvas(canvas: HTMLCanvasElement, text: string, size: number): Promise<void>
}
