// Placeholder: the evidence record arrives with the capture rules.
export interface EvidenceRecord {
  schemaVersion: 1;
}
