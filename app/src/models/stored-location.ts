/**
 * A position as the device recorded it. `time` is the moment of the fix in milliseconds since the Unix epoch;
 * latitude and longitude are degrees (converted to numbers before use, as older records held text).
 */
export interface StoredLocation {
  /** Key in the device's position store; absent until stored. */
  id?: number;
  time: number;
  latitude: number | string;
  longitude: number | string;
  /**
   * The uid of the user signed in when the fix was recorded: a position is published only under its
   * recorder, so one crew member's positions never land under the next one who signs in on the phone.
   */
  uid: string;
}
