// Inlined: the picture must show while the network is gone.
import picture from '../../assets/images/no-internet.png?inline';
import { BlockingPage } from './blocking_page';

export function NoInternet() {
  return (
    <BlockingPage
      picture={picture}
      title="No Internet Connection"
      text="You are not connected to the internet. Make sure Wi-Fi is on, Airplane Mode is Off and try again."
      screenName="no_internet_page"
    />
  );
}
