/** One place handed to the map screen. */
export interface MapEntry {
  /** Markup of the marker's information window; every value in it is already escaped. */
  InfoWinHtlmContent: string;
  position: { lat: number; lng: number };
  /** The entry the camera is placed on. */
  center: boolean;
  marketTitle?: string;
  label?: string;
}

/** What the map screen reads from the navigation's state. */
export interface MapNavigationState {
  mapData?: MapEntry[];
  /** "mark" draws markers, "heap" draws nothing, anything else draws markers too. */
  type?: string;
}
