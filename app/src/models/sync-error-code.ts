/** The numeric codes shown in the toasts and log messages of the synchronisation screen. */
export enum SyncErrorCode {
  /** The cloud record of a work cannot be read for its pictures. */
  err_get_upl_pict = 1,
  /** The cloud record's picture list cannot be updated. */
  err_array_pictu = 2,
  /** A photo file cannot be read from the device. */
  err_imag_load = 3,
  /** A photo gave no image data, or its upload failed. */
  err_imag_load_2 = 4,
  /** The data of a work cannot be transmitted. */
  err_load_data = 5,
}
