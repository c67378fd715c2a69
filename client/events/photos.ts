// The activity photo album's page: its styles, then the screen opens (photos-screen.ts).
import "../styles/core.css";
import "../styles/header.css";
import "../styles/footer.css";
import "../styles/forms.css";
import "./photos.css";
import { openPhotos } from "./photos-screen.ts";
import { screenOpened } from "../core/start.ts";

openPhotos();
screenOpened();
