// The job's quality test: how many frames found a camera position, how well the points reproject, and
// how much better the trained splats match frames they never saw than the untrained ones. Pure.
// The held-out figures are the scene as the viewer shows it; the gain of the training is taken at the
// exposure learned for each frame's neighbours where the caller has it, since a camera's brightness
// swing caps the trained and the untrained figure alike and would hide what the training did.

export interface QualityFigures {
  inputFrames: number;
  registeredFrames: number;
  /** px */
  meanReprojectionError: number;
  heldOutFrames: number;
  /** dB, mean over the held-out frames */
  heldOutPsnrTrained: number;
  heldOutPsnrInitial: number;
  /** dB, the same two at each frame's neighbours' exposure; default the two above */
  heldOutPsnrNeighbourExposure?: number;
  heldOutPsnrInitialNeighbourExposure?: number;
}

export interface QualityVerdict extends QualityFigures {
  registeredShare: number;
  /** dB the training gained, at the neighbours' exposure where given */
  heldOutPsnrGain: number;
  passed: boolean;
  /** German, for the job panel; only when not passed */
  message?: string;
}

/** Thresholds below which a scene is offered as a draft only. */
export const qualityThresholds = {
  /** registered / input frames */
  minRegisteredShare: 0.7,
  /** px */
  maxReprojectionError: 1.5,
  /** dB the trained splats gain over the initial ones on held-out frames */
  minPsnrGain: 2,
  /** dB on held-out frames: below it the scene is visibly blurred or wrong */
  minPsnr: 17,
};

export function judgeQuality(figures: QualityFigures): QualityVerdict {
  const registeredShare = figures.inputFrames > 0 ? figures.registeredFrames / figures.inputFrames : 0;
  const heldOutPsnrGain =
    (figures.heldOutPsnrNeighbourExposure ?? figures.heldOutPsnrTrained) -
    (figures.heldOutPsnrInitialNeighbourExposure ?? figures.heldOutPsnrInitial);
  const t = qualityThresholds;
  const reasons: string[] = [];
  if (!(registeredShare >= t.minRegisteredShare)) {
    reasons.push(
      `Nur ${figures.registeredFrames} von ${figures.inputFrames} Bildern haben eine Kameraposition. Geh beim nächsten Mal langsamer und gleichmäßiger.`,
    );
  }
  if (!(figures.meanReprojectionError <= t.maxReprojectionError)) {
    reasons.push(
      "Die Kamerapositionen passen nur ungenau zusammen. Halte das Telefon ruhiger und vermeide schnelle Schwenks.",
    );
  }
  if (
    !(
      figures.heldOutFrames > 0 &&
      heldOutPsnrGain >= t.minPsnrGain &&
      figures.heldOutPsnrTrained >= t.minPsnr
    )
  ) {
    reasons.push(
      "Die Szene trifft Ansichten, die sie nicht gelernt hat, noch ungenau. Wähle das Profil „Detail“ oder filme bei gleichmäßigem Licht.",
    );
  }
  const passed = reasons.length === 0;
  return {
    ...figures,
    registeredShare,
    heldOutPsnrGain,
    passed,
    ...(passed ? {} : { message: reasons.join(" ") }),
  };
}
