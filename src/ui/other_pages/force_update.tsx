// Inlined: the picture must show while the network is gone.
import picture from '../../assets/images/download.png?inline';
import { BlockingPage } from './blocking_page';

export function ForceUpdate() {
  return (
    <BlockingPage
      picture={picture}
      title="Outdated!"
      text="The version you are using is no longer supported. Please update to continue enjoying the lowest rates."
      screenName="force_update_page"
    />
  );
}
