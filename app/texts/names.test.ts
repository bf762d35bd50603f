import { describe, expect, it } from 'vitest';
import { startDevice } from '../test-support/device';

/** The screen-reader name of every control the screens draw as a picture. */
function controlNames(): Record<string, string | null> {
  // A missing element and a missing attribute both give null, which fails the comparison because
  // each expected name is a string.
  const name = (selector: string) =>
    document.querySelector(selector)?.getAttribute('aria-label') ?? null;
  return {
    help: name('#helpbutton'),
    back: name('#map_panel .back'),
    backConfig: name('#tool_panel .back'),
    clear: name('.searchchannelclear'),
    centre: name('#gpsonoff'),
    add: name('#addEmail'),
    remove: name('.delEmail'),
    status: name('#redlight'),
    close: name('#alertclose'),
    tabs: name('nav.bottom'),
    zoomIn: name('.leaflet-control-zoom-in'),
    zoomOut: name('.leaflet-control-zoom-out'),
    layers: name('.leaflet-control-layers-toggle'),
    streetView: name('.map-streetview'),
  };
}

describe('names of the controls', () => {
  it.each([
    {
      language: 'en-US',
      names: {
        help: 'Help',
        back: 'Back',
        backConfig: 'Back',
        clear: 'Clear',
        centre: 'Centre on me',
        add: 'Add recipient',
        remove: 'Remove recipient b@y.cl',
        status: 'Alert status',
        close: 'Close',
        tabs: 'Screens',
        zoomIn: 'Zoom in',
        zoomOut: 'Zoom out',
        layers: 'Layers',
        streetView: 'Street view',
      },
    },
    {
      language: 'es-CL',
      names: {
        help: 'Ayuda',
        back: 'Volver',
        backConfig: 'Volver',
        clear: 'Borrar',
        centre: 'Centrar en mi posición',
        add: 'Añadir destinatario',
        remove: 'Quitar destinatario b@y.cl',
        status: 'Estado de la alerta',
        close: 'Cerrar',
        tabs: 'Pantallas',
        zoomIn: 'Acercar',
        zoomOut: 'Alejar',
        layers: 'Capas',
        streetView: 'Vista de calle',
      },
    },
  ])('are in the device language: $language', async ({ language, names }) => {
    await startDevice({ SOSEmailNumber: '2', SOSEmails: 'a@x.cl,b@y.cl' }, { language });
    expect(controlNames()).toEqual(names);
  });
});
