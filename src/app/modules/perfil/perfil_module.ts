import { createElement } from 'react';

import type { ModuleDef } from '../../core';
import { LABELS } from '../../shared/texts';
import { PerfilPage } from './perfil_page';

function PerfilRoute() {
  return createElement(PerfilPage, { title: LABELS.perfil.title });
}

/** The profile, mounted at "/perfil". The page builds its own store, for the life of the screen. */
export class PerfilModule implements ModuleDef {
  readonly binds = [];

  readonly routes = [{ path: '/', screen: PerfilRoute }];
}
