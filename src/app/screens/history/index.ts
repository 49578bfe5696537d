import '../../shell/history-list.css';

export { createHistoryScreen } from './history-screen';
