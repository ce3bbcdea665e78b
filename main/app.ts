// Main page start-up.
import "../styles/app.css";
import "../styles/explore.css";
