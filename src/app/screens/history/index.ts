import './history.css';

export { historyScreen } from './history-screen';
export { createHistoryList, type HistoryList } from './history-list';
