import { signedInRoute } from '../../../ui/signedInRoute';

export default signedInRoute('StatsScreen');
