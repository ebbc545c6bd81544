import { createElement } from 'react';

import { bind, type ModuleDef } from '../../core';
import { LABELS } from '../../shared/texts';
import { PerfilPage } from './perfil_page';
import { PerfilStore } from './perfil_store';

function PerfilRoute() {
  return createElement(PerfilPage, { title: LABELS.perfil.title });
}

/** The profile, mounted at "/perfil". The page builds its own store; the binding is kept for the module's users. */
export class PerfilModule implements ModuleDef {
  readonly binds = [bind(PerfilStore, () => new PerfilStore())];

  readonly routes = [{ path: '/', screen: PerfilRoute }];
}
