import '../../shell/catalogue.css';

export { contactsScreen } from './contacts-screen';
