// What the photo pipeline (photos.ts) and its crop dialog (crop.ts) share: the kinds of picture, the
// pipeline's settings and turning the cropper's output into bytes. Both import it; neither imports the other
// statically (the pipeline loads the dialog on demand).

export type CropImgType = "user" | "event";
/** A finished picture: encoded bytes with their media type. */
export type FinishedPicture = Blob;
/** The screen's upload action, normally a call of uploadBlob4User or uploadBlob4Event. */
export type AfterCrop = (picture: FinishedPicture) => void;

export interface PipelineSettings {
  cropImgType: CropImgType;
  doResize: boolean;
  fnAfterCrop: AfterCrop | null;
}

/**
 * Turns a data address into an encoded picture. After ";base64," the data is Base64-decoded; without
 * that marker the part after the first comma is taken as it is. The media type stands after "data:".
 */
export function dataURLToBlob(dataURL: string): Blob {
  const marker = ";base64,";
  const at = dataURL.indexOf(marker);
  const head = dataURL.startsWith("data:") ? 5 : 0;
  if (at < 0) {
    const comma = dataURL.indexOf(",");
    const type = dataURL.slice(head, comma < 0 ? dataURL.length : comma);
    return new Blob([comma < 0 ? "" : dataURL.slice(comma + 1)], { type });
  }
  const raw = atob(dataURL.slice(at + marker.length));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return new Blob([bytes], { type: dataURL.slice(head, at) });
}
