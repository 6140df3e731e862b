// Everything only a signed-in user needs, as one piece: the tabs shell, the screens, the query
// cache and the first screen's reads. On the web it is a chunk of its own, fetched as soon as a
// session is known (src/lib/signedInPart.web.ts); a visitor on the sign-in screen never loads it.
export { prefetchFirstScreen } from '../lib/firstScreen';
export { startQueryCache } from '../state/queries/QueryProvider';
export { AdminScreen } from './screens/AdminScreen';
export { CalendarScreen } from './screens/CalendarScreen';
export { CreditsScreen } from './screens/CreditsScreen';
export { InscriptionsScreen } from './screens/InscriptionsScreen';
export { NoticesScreen } from './screens/NoticesScreen';
export { PacksScreen } from './screens/PacksScreen';
export { ProfilScreen } from './screens/ProfilScreen';
export { StatsScreen } from './screens/StatsScreen';
export { WalkinScreen } from './screens/WalkinScreen';
export { AdminTabs, ClientTabs } from './RoleTabs';
export { TabsShell } from './TabsShell';
