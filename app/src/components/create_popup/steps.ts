/** The steps of the creation wizard (its `status`). */
export const WizardStep = {
  /** the writing levels */
  level: 0,
  /** the settings of the new work */
  settings: 1,
  /** the genre chooser */
  genre: 2,
  /** the tag chooser */
  tags: 3,
  /** the work just created: cover and outline */
  success: 4,
} as const
export type WizardStep = (typeof WizardStep)[keyof typeof WizardStep]
