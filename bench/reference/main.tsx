import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div data-bench-ready>hello</div>);
