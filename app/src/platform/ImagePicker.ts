/** Lets the user choose one picture from the device's photo gallery. */
export interface ImagePicker {
  /**
   * Opens the gallery and completes with the chosen picture, or with null when
   * the user backs out. Must be called straight from the user's tap: browsers
   * open a chooser only while that tap still counts as user activation.
   */
  pick(): Promise<File | null>
}
