import '../../shell/history-list.css';

export { historyScreen } from './history-screen';
