/** Opens links outside the app (the support chat, for one). */
export interface LinkLauncher {
  canLaunch(url: string): Promise<boolean>
  launch(url: string): Promise<boolean>
}
