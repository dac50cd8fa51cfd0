// Renderer entry: the renderer helper replaces this with the root application.
import { createRoot } from 'react-dom/client';

function Placeholder() {
  return <div id="app-placeholder">Maelo</div>;
}

createRoot(document.getElementById('root')!).render(<Placeholder />);
