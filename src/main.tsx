import { render } from 'preact';

render(<p>Vantiro</p>, document.getElementById('app')!);
