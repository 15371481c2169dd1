/**
 * Small choices of this device's door staff that outlive a restart (the camera in use, the scan direction,
 * display options). Never secrets and never guest data: those belong in the boxes or the secure key store.
 */
export interface PreferencesInterface {
  /** The text stored under the name, or undefined when none is. */
  get(name: string): string | undefined;
  set(name: string, value: string): void;
  remove(name: string): void;
}
