import { useEffect } from 'react';
import { setCurrentScreen, type ScreenName } from '../../app/analytics';
import './blocking_page.css';

interface Props {
  /** Undefined while it loads: its place is kept. */
  picture: string | undefined;
  title: string;
  text: string;
  screenName: ScreenName;
}

/** The layout both blocking screens share; each drawing reports the screen name. */
export function BlockingPage({ picture, title, text, screenName }: Props) {
  useEffect(() => setCurrentScreen(screenName));
  return (
    <div className="velumo-blocking">
      {picture ? (
        <img className="velumo-blocking-picture" src={picture} alt="" />
      ) : (
        <div className="velumo-blocking-picture" />
      )}
      <h1>{title}</h1>
      <p>{text}</p>
    </div>
  );
}
