import './drafts.css';

export { createDraftsScreen } from './drafts-screen';
