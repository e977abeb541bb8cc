/*
 * Fills the shared blocking layout with fixed wording for an unsupported version; the picture
 * joins once it has loaded.
 */
import { BlockingPage } from './blocking_page';
import { useBlockingPicture } from './pictures';

export function ForceUpdate() {
  return (
    <BlockingPage
      picture={useBlockingPicture('forceUpdate')}
      title="Outdated!"
      text="The version you are using is no longer supported. Please update to continue enjoying the lowest rates."
      screenName="force_update_page"
    />
  );
}
