// Inlined, so that they show while the network is gone; a chunk of their own keeps them off the first screen.
export { default as noInternet } from '../../assets/images/no-internet.png?inline';
export { default as forceUpdate } from '../../assets/images/download.png?inline';
