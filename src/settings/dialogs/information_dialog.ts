import { ViewSlot } from '../../widgets/view_slot';

export interface InformationButton {
  label: string;
  onPress: () => void;
}

/** What an information dialog shows: a title, its text, and buttons (the first takes the focus). */
export interface InformationDialogProps {
  title: string;
  /** The whole screen in the common page frame, the title in its header; otherwise the dark card with a title bar. */
  fullScreen?: boolean;
  /** An information icon beside the title. */
  infoIcon?: boolean;
  /** Plain text (paragraphs split by empty lines), or names each with its description. */
  content: { text: string } | { terms: readonly (readonly [string, string])[] };
  buttons: readonly InformationButton[];
  testId: string;
}

export const informationDialogView = new ViewSlot<InformationDialogProps>('information dialog');
