// The picture fields: a picked picture checked for its type, then uploaded or handed to a form.

/** A picture as the picker gives it: the file's media type and its content as a data URL. */
export interface PickedPicture {
  type: string;
  dataUrl: string;
}
