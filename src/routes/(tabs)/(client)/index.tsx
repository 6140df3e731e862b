export { CalendarScreen as default } from '../../../ui/screens/CalendarScreen';
