/*
 * Wires the API, the console model and the page together, with the address bar's hash as the route
 * that every screen change goes through.
 */
import { render } from 'preact';
import '../../app/src/styles/tokens.css';
import '../../app/src/styles/button.css';
import '../../app/src/styles/field.css';
import './console.css';
import { Api } from './api';
import { ConsoleModel } from './models/console';
import { Shell } from './shell';

function boot(): void {
  const model = new ConsoleModel(new Api(), (hash) => {
    // Assigning the same hash again fires no hashchange, so the model is shown directly.
    if (window.location.hash === hash) model.show(hash);
    else window.location.hash = hash;
  });
  window.addEventListener('hashchange', () => model.show(window.location.hash));
  const root = document.getElementById('console');
  if (!root) throw new Error('the page has no #console element');
  render(<Shell model={model} />, root);
  void model.start(window.location.hash);
}

boot();
