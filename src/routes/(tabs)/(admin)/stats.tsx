export { StatsScreen as default } from '../../../ui/screens/StatsScreen';
