declare module 'material-icons.css';
