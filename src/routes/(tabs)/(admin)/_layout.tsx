import { RoleTabs } from '../../../ui/RoleTabs';

export default function AdminLayout() {
  return <RoleTabs admin screens={['admin', 'walkin', 'stats']} />;
}
