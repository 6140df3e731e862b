// The tabs of one role. Whoever holds the other role is sent to their own home, so the screens
// inside never draw, nor load, for the wrong person.
import { Redirect, Tabs } from 'expo-router';

import { useAuthStore } from '../state/auth';
import { colors } from './theme';

export interface RoleTabsProps {
  admin: boolean;
  /** The group's screens, the first being the one it opens on. */
  screens: readonly string[];
}

export function RoleTabs({ admin, screens }: RoleTabsProps) {
  const isAdmin = useAuthStore((s) => s.isAdmin);
  if (isAdmin !== admin) return <Redirect href={isAdmin ? '/(tabs)/admin' : '/(tabs)'} />;
  // Tabs rather than a stack: each screen keeps its state while another of the group shows.
  return (
    <Tabs
      tabBar={() => null}
      screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: colors.porcelain } }}
    >
      {screens.map((name) => (
        <Tabs.Screen key={name} name={name} />
      ))}
    </Tabs>
  );
}

export function AdminTabs() {
  return <RoleTabs admin screens={['admin', 'walkin', 'stats']} />;
}

export function ClientTabs() {
  return <RoleTabs admin={false} screens={['index', 'credits']} />;
}
