import { createRoot } from 'react-dom/client';

function App() {
  return <p>Tolvenmark</p>;
}

createRoot(document.getElementById('root')!).render(<App />);
