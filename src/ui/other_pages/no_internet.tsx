/*
 * Fills the shared blocking layout with fixed offline wording; a picture already held in memory
 * shows without a network.
 */
import { BlockingPage } from './blocking_page';
import { useBlockingPicture } from './pictures';

export function NoInternet() {
  return (
    <BlockingPage
      picture={useBlockingPicture('noInternet')}
      title="No Internet Connection"
      text="You are not connected to the internet. Make sure Wi-Fi is on, Airplane Mode is Off and try again."
      screenName="no_internet_page"
    />
  );
}
