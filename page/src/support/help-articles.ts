// The help centre's articles, in the order it lists them; their addresses are build settings.
export type HelpArticleIcon = 'microphone' | 'speaker' | 'star' | 'information';

export interface HelpArticle {
  title: string;
  subtitle: string;
  icon: HelpArticleIcon;
}

export const HELP_ARTICLES: readonly HelpArticle[] = [
  { title: 'Recording basics', subtitle: 'Start, pause and stop a take.', icon: 'microphone' },
  { title: 'Choosing audio sources', subtitle: 'Mic, system audio or both.', icon: 'speaker' },
  { title: 'Creating insights', subtitle: 'Summaries, actions & emails.', icon: 'star' },
  { title: 'FAQs', subtitle: 'Answers to common questions.', icon: 'information' },
];
