// The help centre: the online help articles, each opened in the system browser.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { pageSettings } from '../../frame/page-settings';
import { ArrowRightIcon, InfoIcon, MicrophoneIcon, SpeakerIcon, StarIcon } from '../../frame/icons';
import { shellBridge } from '../../shell';
import { HELP_ARTICLES, type HelpArticleIcon } from '../../support/help-articles';

/**
 * The Record type makes the type checker reject this table when HelpArticleIcon gains a name that
 * has no entry here. The values are component functions, not elements, so each card can render its
 * own.
 */
const ICONS: Record<HelpArticleIcon, () => ReactNode> = {
  microphone: MicrophoneIcon,
  speaker: SpeakerIcon,
  star: StarIcon,
  information: InfoIcon,
};

export function HelpCentreScreen() {
  // Empty until the settings arrive, so each card finds no address and starts out disabled.
  const [urls, setUrls] = useState<readonly string[]>([]);
  useEffect(() => {
    let live = true;
    // A failed read leaves the list empty and the cards disabled. The live flag drops an answer
    // that arrives after the screen has gone.
    pageSettings()
      .then((s) => {
        if (live) setUrls(s.helpArticleUrls);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return (
    <section className="screen help-centre">
      <h1>Help centre</h1>
      <p className="screen-lead">Short guides for everything the desktop app does.</p>
      <div className="help-cards">
        {HELP_ARTICLES.map((article, i) => {
          const Icon = ICONS[article.icon];
          // Articles and addresses are paired by position alone, so both lists must keep the same
          // order. With three addresses, the fourth card reads urls[3], gets undefined and stays
          // disabled.
          const url = urls[i];
          return (
            <button
              key={article.title}
              type="button"
              className="help-card"
              disabled={!url}
              onClick={() => {
                if (url) shellBridge()?.openExternal(url);
              }}
            >
              <span className="help-card-icon">
                <Icon />
              </span>
              <span className="help-card-text">
                <span className="help-card-title">{article.title}</span>
                <span className="help-card-subtitle">{article.subtitle}</span>
              </span>
              <span className="help-card-arrow">
                <ArrowRightIcon />
              </span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
