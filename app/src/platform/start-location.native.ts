import { Linking } from 'react-native';
import { locationOfLink } from './start-link';

/** The link the phone opened the app with, as a location ("/" for a plain start). */
export async function readStartLocation(): Promise<string> {
  return locationOfLink(await Linking.getInitialURL());
}
