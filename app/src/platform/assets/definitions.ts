/** The application's own text assets, shipped with the build ("assets/sample-sheet.json"). */
export interface AssetsPlugin {
  /** The text of the asset at `path`, relative to the application's assets; fails when it is missing or unreadable. */
  readText(path: string): Promise<string>;
}
