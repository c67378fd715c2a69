// Test page: hosts the photo pipeline on its own: a file chooser, the member picture with its placeholder
// and message label, and (upload=event) an activity picture upload whose reply fills a slide show.
import "../../client/styles/main.css";
import "./photos.css";
import type { Envelope } from "../../client/core/channel.ts";
import { initScreen } from "../../client/core/screen.ts";
import { getParameter } from "../../client/core/nav.ts";
import {
  cropOrResize,
  initCropOrResize,
  loadSocialPics,
  uploadBlob4Event,
  uploadBlob4User,
} from "../../client/forms/photos.ts";
import type { FinishedPicture } from "../../client/forms/picture.ts";

initScreen();
const query = location.search.slice(1);
const arg = (name: string) => {
  const v = getParameter(query, name);
  return v === null ? undefined : decodeURIComponent(v);
};
const reply = document.getElementById("uploadReply")!;

function afterEventUpload(_method?: string, data?: Envelope) {
  reply.textContent = JSON.stringify(data);
  if (data?.success && typeof data.results === "string")
    void loadSocialPics([data.results], true, "pics", "picList");
}

const upload =
  arg("upload") === "event"
    ? (pic: FinishedPicture) =>
        uploadBlob4Event(pic, "msgPic", "usrPic", "noPic", afterEventUpload, arg("eventId"), arg("pg"))
    : (pic: FinishedPicture) =>
        uploadBlob4User(pic, "msgPic", "usrPic", "noPic", () => (reply.textContent = "member picture shown"));

const chooser = document.getElementById("fileChooser") as HTMLInputElement;
chooser.disabled = true;
void initCropOrResize(arg("kind") ?? "user", upload, arg("resize") === "1").then(() => {
  chooser.disabled = false;
  document.body.dataset.ready = "true";
});
chooser.addEventListener("change", (evt) => {
  cropOrResize(evt);
  // The same file can be chosen again.
  chooser.value = "";
});
