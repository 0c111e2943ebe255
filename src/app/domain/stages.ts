/**
 * The three stages of a shoot tip. The code is the `apex_value` of an observation row and the
 * index of a session's counts `apex0`, `apex1`, `apex2`; the label, colour and picture are how
 * every screen shows the stage (pie slices, counting rows, total fields).
 */
export type StageCode = 0 | 1 | 2;

export interface Stage {
  code: StageCode;
  label: string;
  /** The colour of the stage's pie slice. */
  colour: string;
  picture: string;
}

export const STAGES: readonly [Stage, Stage, Stage] = [
  { code: 0, label: 'Pleine croissance', colour: '#2C6109', picture: 'assets/imgs/stadeP.jpg' },
  { code: 1, label: 'Croissance ralentie', colour: '#6E9624', picture: 'assets/imgs/stadeR.jpg' },
  { code: 2, label: 'Arrêt de croissance', colour: '#C5DC68', picture: 'assets/imgs/stadeC.jpg' },
];
