import { RoleTabs } from '../../../ui/RoleTabs';

export default function ClientLayout() {
  return <RoleTabs admin={false} screens={['index', 'credits']} />;
}
