// Entry of the standalone scene page (native-viewer.html): the shared styles, then the scene.
import "../styles/app.css";
import "../styles/explore.css";
import "../styles/native.css";
import { openStandaloneScene } from "./standaloneScene.ts";

void openStandaloneScene();
