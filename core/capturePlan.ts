// The fixed plan of a capture: eight views, filmed in order around the object and marked by the user.
// The recording guides through it, the evidence record counts against it, the review quotes its length.

export interface PlanView {
  title: string;
  guidance: string;
}

export const capturePlan: readonly PlanView[] = [
  {
    title: "Vorderseite zuerst.",
    guidance: "Beginne mit Abstand. Halte das ganze Fundstück im Bild und bewege dich langsam nach links.",
  },
  {
    title: "Ein Stück weiter links.",
    guidance: "Bleib in Bewegung. Die letzte Ansicht sollte sich deutlich mit der nächsten überlappen.",
  },
  {
    title: "Die linke Stirnseite.",
    guidance:
      "Filme auch die schmale Seite deines Fundstücks. Drehe dich nicht nur auf der Stelle: Geh um das Objekt.",
  },
  {
    title: "Jetzt die Rückseite.",
    guidance: "Geh um das Ende herum und erfasse die bisher verdeckte Seite. Achte auf einen sicheren Weg.",
  },
  {
    title: "Die ganze Rückseite.",
    guidance:
      "Bewege dich an der Rückseite entlang. Behalte möglichst denselben Abstand und vermeide schnelle Schwenks.",
  },
  {
    title: "Die rechte Stirnseite.",
    guidance: "Erfasse die andere schmale Seite und verbinde die Ansicht mit der Vorderseite.",
  },
  {
    title: "Etwas höher.",
    guidance: "Nimm die Oberseite schräg von oben auf. Halte beide Füße auf sicherem Boden.",
  },
  {
    title: "Details und niedrige Perspektive.",
    guidance: "Erfasse Moos, Rinde und bodennahe Bereiche, ohne die Aufnahme zu unterbrechen.",
  },
];
