// The built-in controls' own texts in this language, fetched only by readers of it.
export { thTH as controlTexts } from '@mui/material/locale';
