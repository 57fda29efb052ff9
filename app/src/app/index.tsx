/*
 * Draws no screen of its own: the root address redirects to INITIAL_LOCATION.
 */
import { Redirect } from 'expo-router';
import { INITIAL_LOCATION } from '../core/navigation';

export default function Index() {
  return <Redirect href={INITIAL_LOCATION} />;
}
