import { Redirect } from 'expo-router';
import { INITIAL_LOCATION } from '../core/navigation';

// Unknown paths end on the home page (and from there on the login page when signed out).
export default function NotFound() {
  return <Redirect href={INITIAL_LOCATION} />;
}
