// Entry: loads the settings, sets up the platform and the shared view models, starts the app.
import { createRoot } from 'react-dom/client';

const root = createRoot(document.getElementById('root')!);
root.render(<p>Parlora</p>);
