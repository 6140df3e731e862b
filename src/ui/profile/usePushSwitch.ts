import { useCallback, useEffect, useState } from 'react';
import { AppState, Keyboard } from 'react-native';

import { pushNote } from '../../lib/profileForm';
import { switchNotifications } from '../../lib/profileActions';
import { pushPermission, type PushState } from '../../lib/push';
import { usePushStore } from '../../state/push';

/**
 * The profile's notifications switch: its position (as loaded, then as switched), the system
 * permission, read again whenever the app comes back to the front, and the note under it.
 */
export function usePushSwitch() {
  const [on, setOn] = useState(true);
  const [permission, setPermission] = useState<PushState>('undetermined');
  const registration = usePushStore((s) => s.registration);

  // The permission may change in the system settings while the app is away.
  useEffect(() => {
    const read = () => {
      void pushPermission().then(setPermission);
    };
    read();
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') read();
    });
    return () => sub.remove();
  }, []);

  const toggle = useCallback(async () => {
    Keyboard.dismiss();
    const next = !on;
    setOn(next);
    const answer = await switchNotifications(next);
    if (!answer) setOn(!next);
    else if (answer.permission) setPermission(answer.permission);
  }, [on]);

  return { on, setOn, toggle, note: pushNote(on, permission, registration) };
}
