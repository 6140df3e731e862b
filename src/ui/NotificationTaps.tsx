// Opens the screen of a tapped notification, from the root so that no tap is lost: one that
// arrives on the sign-in screen or the terms gate (or opens the app there) waits until the user
// is through. Draws nothing.
import { useRouter, useSegments, type Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { followNotificationTaps, tapToOpen } from '../lib/notificationTaps';
import { useAuthStore } from '../state/auth';

export function NotificationTaps() {
  const router = useRouter();
  const inTabs = useSegments()[0] === '(tabs)';
  const signedIn = useAuthStore((s) => s.session !== null);
  const cgOk = useAuthStore((s) => s.cgOk);
  // The last tap wins: an older one still waiting is not opened after it.
  const pending = useRef<string | null>(null);
  const [taps, setTaps] = useState(0);

  useEffect(
    () =>
      followNotificationTaps((path) => {
        pending.current = path;
        setTaps((n) => n + 1);
      }),
    [],
  );

  useEffect(() => {
    const open = tapToOpen(pending.current, { signedIn, cgOk, inTabs });
    if (open === null) return;
    pending.current = null;
    router.push(open as Href);
  }, [taps, signedIn, cgOk, inTabs, router]);

  return null;
}
