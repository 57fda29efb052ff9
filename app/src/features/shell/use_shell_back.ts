import { useFocusEffect } from 'expo-router';
import { useCallback, useRef } from 'react';
import { BackHandler } from 'react-native';
import { backAction } from './shell_logic';

/** Android's back gesture while the shell is on top: the app closes only from the home screen. */
export function useShellBack(location: string, conversationOpen: boolean, goHome: () => void): void {
  const latest = useRef({ location, conversationOpen, goHome });
  latest.current = { location, conversationOpen, goHome };
  useFocusEffect(
    useCallback(() => {
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        const action = backAction(latest.current.location, latest.current.conversationOpen);
        if (action === 'home') {
          latest.current.goHome();
          return true;
        }
        return false;
      });
      return () => sub.remove();
    }, []),
  );
}
