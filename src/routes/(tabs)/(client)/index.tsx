import { signedInRoute } from '../../../ui/signedInRoute';

export default signedInRoute('CalendarScreen');
