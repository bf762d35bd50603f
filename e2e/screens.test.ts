import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, type PageOptions } from './harness';
import { useTestBed } from './test-bed';

/**
 * With these keys seeded the app opens on the main panel; the reload test seeds nothing and lands
 * on the tools panel instead. Tests spread this object and override single keys, so a later key
 * wins.
 */
const KNOWN = { SOSID: 'known-id', SOSEmailNumber: '1', SOSStatus: '1' };

describe('the screens in a real browser', () => {
  const bed = useTestBed();

  /** Opens the app and waits until the splash has gone. */
  async function open(options: PageOptions = {}) {
    const opened = await openApp(bed.browser, bed.standIn, options);
    // A missing element gives undefined, which is not true, so the wait also covers the time
    // before the element exists.
    await opened.page.waitForFunction(() => document.getElementById('startpage')?.hidden === true);
    return opened;
  }

  // The key travels as an argument because the callback runs in the page and cannot see variables
  // of the test. The result is null for a key that was never stored.
  const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

  async function tabLook(page: Page) {
    return page.evaluate(() =>
      ['mainbutton', 'mapbutton', 'toolsbutton'].map((id, i) => {
        const icon = document.getElementById(id) as HTMLImageElement;
        // The labels are not numbered in sequence: the second icon, i = 1, pairs with buttontext3.
        const label = document.getElementById(`buttontext${[0, 3, 4][i]}`) as HTMLElement;
        // The pattern drops a dash plus eight characters before the extension, so
        // map-sel-Ab12Cd34.png reads as map-sel.png. A plain map-sel.png stays whole, since "sel"
        // is too short to match. Sizes are the rendered ones, not those of the picture data.
        return {
          picture: (icon.src.split('/').pop() ?? '').replace(/-[\w-]{8}\.png$/, '.png'),
          size: `${icon.getBoundingClientRect().width}x${icon.getBoundingClientRect().height}`,
          colour: getComputedStyle(label).color,
        };
      }),
    );
  }

  // Comparing with false leaves out a missing panel as well as a hidden one. A result with one id
  // therefore also proves that the other two are not showing.
  const shown = (page: Page) =>
    page.evaluate(() =>
      ['main_panel', 'map_panel', 'tool_panel'].filter(
        (id) => document.getElementById(id)?.hidden === false,
      ),
    );

  it('switches panels with the tabs and back controls, one tab selected at a time', async () => {
    const { page, context } = await open({ stored: KNOWN, locale: 'es-CL' });
    expect(await page.locator('.bottom').innerText()).toBe('SOS\nMapa\nConfiguración');
    const white = 'rgb(255, 255, 255)';
    const gray = 'rgb(163, 168, 178)';

    // This tab is pressed on its label and the next one on its icon, so both parts must switch the
    // panel.
    await page.click('#buttontext3');
    expect(await shown(page)).toEqual(['map_panel']);
    expect(await tabLook(page)).toEqual([
      { picture: 'mainbutton.png', size: '24x25', colour: gray },
      { picture: 'map-sel.png', size: '30x25', colour: white },
      { picture: 'tools.png', size: '26x27', colour: gray },
    ]);

    await page.click('#toolsbutton');
    expect(await shown(page)).toEqual(['tool_panel']);
    expect((await tabLook(page))[2]).toEqual({
      picture: 'tools-sel.png',
      size: '30x30',
      colour: white,
    });

    await page.click('#tool_panel .back');
    expect(await shown(page)).toEqual(['main_panel']);
    expect(await tabLook(page)).toEqual([
      { picture: 'mainbutton-sel.png', size: '28x28', colour: white },
      { picture: 'map.png', size: '26x22', colour: gray },
      { picture: 'tools.png', size: '26x27', colour: gray },
    ]);
    // The selected tab must also be announced to assistive technology, not only look different.
    expect(await page.getAttribute('#tab0', 'aria-current')).toBe('page');
    await context.close();
  });

  it('holds every tap under the popup until its close control is used', async () => {
    const { page, context } = await open({ stored: KNOWN });
    await page.click('#helpbutton');
    expect(await page.locator('#alerttitle').innerText()).toBe('Orvella status');
    // Focus moves into the popup, and the page behind it is out of the keyboard's reach.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('alertclose');

    // The boxes are measured so that the taps can go to raw coordinates. A normal locator click
    // would wait for the covered element to become reachable and time out.
    const tab = await page.locator('#tab4').boundingBox();
    const light = await page.locator('#redlight').boundingBox();
    if (!tab || !light) throw new Error('no layout');
    await page.mouse.click(tab.x + tab.width / 2, tab.y + tab.height / 2);
    await page.mouse.click(light.x + light.width / 2, light.y + light.height / 2);
    // Had a tap gone through, the tools panel would be showing here.
    expect(await shown(page)).toEqual(['main_panel']);
    expect(await page.locator('#alerttitle').innerText()).toBe('Orvella status');

    await page.click('#alertclose');
    expect(await page.locator('#alert').isVisible()).toBe(false);
    expect(await page.locator('#alertwindow').isVisible()).toBe(false);
    // Closing hands the focus back to the control that opened the popup.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('helpbutton');
    // The same point now switches the panel, which proves that the earlier tap was aimed at the
    // tab and was held back by the popup.
    await page.mouse.click(tab.x + tab.width / 2, tab.y + tab.height / 2);
    expect(await shown(page)).toEqual(['tool_panel']);
    await context.close();
  });

  it('sizes the scrolling area to the window and reaches the last row by dragging', async () => {
    // Eight recipients, r0 to r7, make the form taller than its area. Their rows are numbered from
    // 0, so the last is emailtext-7.
    const emails = Array.from({ length: 8 }, (_, i) => `r${i}@example.org`).join(',');
    const { page, context } = await open({ stored: { ...KNOWN, SOSEmails: emails } });
    await page.click('#tab4');
    const wrapperHeight = () =>
      page.evaluate(() => document.getElementById('wrapper')?.getBoundingClientRect().height);
    expect(await wrapperHeight()).toBe(547);

    const area = await page.locator('#wrapper').boundingBox();
    const add = page.locator('#addEmail');
    if (!area) throw new Error('no layout');
    const addBox = await add.boundingBox();
    // Precondition for the drag: the add button starts below the visible area. Without this the
    // later check could pass with no scrolling at all.
    expect((addBox?.y ?? 0) + (addBox?.height ?? 0)).toBeGreaterThan(area.y + area.height);

    // Drag from the first recipient field upwards, twice, with the mouse.
    for (let i = 0; i < 2; i++) {
      // Each drag runs from 40 px above the lower edge to 60 px below the upper one, so an area
      // 547 px high gives 447 px of travel. The steps send intermediate moves instead of one jump.
      await page.mouse.move(area.x + 100, area.y + area.height - 40);
      await page.mouse.down();
      await page.mouse.move(area.x + 100, area.y + 60, { steps: 8 });
      await page.mouse.up();
    }
    // Boxes are relative to the window, so they must be measured again after scrolling.
    const last = page.locator('#emailtext-7');
    const lastBox = await last.boundingBox();
    const after = await add.boundingBox();
    if (!lastBox || !after) throw new Error('no layout');
    const tabBar = await page.locator('.bottom').boundingBox();
    // A missing tab bar counts as 0, which makes the check fail rather than pass unnoticed.
    expect(after.y + after.height).toBeLessThanOrEqual(tabBar?.y ?? 0);
    expect(lastBox.y).toBeGreaterThanOrEqual(area.y);
    // The drag did not land as a click, and a tap still gives the field the focus.
    await last.click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('emailtext-7');

    await page.setViewportSize({ width: 640, height: 360 });
    // 360 less 93 is 267, just as 640 less 93 is the 547 seen earlier: the area takes what the
    // window leaves after a fixed 93 px.
    await expect.poll(wrapperHeight).toBe(267);
    await context.close();
  });

  it('moves the form under a touch drag inside it, and nothing for one on the bars', async () => {
    const emails = Array.from({ length: 8 }, (_, i) => `r${i}@example.org`).join(',');
    const { page, context } = await open({ stored: { ...KNOWN, SOSEmails: emails } });
    await page.click('#tab4');
    // Playwright's touchscreen offers only taps, so the drag is sent as raw touch events over the
    // Chromium protocol.
    const cdp = await context.newCDPSession(page);
    const drag = async (y0: number, y1: number) => {
      const point = (y: number) => [{ x: 120, y }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) });
      // Six even moves: from 500 to 200 the finger passes 450, 400, 350, 300, 250 and ends on 200.
      for (let k = 1; k <= 6; k++) {
        const touchPoints = point(y0 + ((y1 - y0) * k) / 6);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints });
      }
      // A touch end carries an empty list, because no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const where = () =>
      page.evaluate(() => ({
        page: document.scrollingElement?.scrollTop ?? 0,
        form: document.getElementById('wrapper')?.scrollTop ?? 0,
      }));
    await drag(615, 100); // from the tab bar upwards, across the form
    await drag(20, 500); // from the top bar downwards
    // Where the touch starts decides: both drags cross the form, yet neither the form nor the page
    // may move.
    expect(await where()).toEqual({ page: 0, form: 0 });
    await drag(500, 200);
    // The finger travels 300 px. The bound of 100 asks for clear movement without fixing the exact
    // distance the browser scrolls.
    expect((await where()).form).toBeGreaterThan(100);
    expect((await where()).page).toBe(0);
    await context.close();
  });

  // The offsets fit half of the height beyond 360 px, with a leftover half pixel dropped: 481
  // gives 60.5 and so 60, 361 gives 0.5 and so 0, and 300 gives -30.
  it.each([
    [480, 60],
    [481, 60],
    [361, 0],
    [300, -30],
  ])(
    'places the panic button for a window %i px high at %i px below the top bar',
    async (height, offset) => {
      const { page, context } = await open({
        stored: KNOWN,
        viewport: { width: 360, height: 640 },
      });
      // The app starts at 640 px and shrinks afterwards, so the button has to be placed again on a
      // resize, not just at the start. A missing button would read -45, which no row expects.
      await page.setViewportSize({ width: 360, height });
      await expect
        .poll(() =>
          page.evaluate(() => (document.getElementById('panicbutton')?.offsetTop ?? 0) - 45),
        )
        .toBe(offset);
      await context.close();
    },
  );

  it('keeps name, message, two recipients and private sharing across a reload', async () => {
    const { page, context } = await open();
    expect(await shown(page)).toEqual(['tool_panel']);
    await page.fill('#usernameText', 'Ana Ruiz');
    await page.fill('#messagetext', 'Help, I am at home');
    await page.fill('#emailtext-1', 'x@example.org');
    // Two taps add rows 2 and 3. Row 2 stays empty on purpose, to show that a blank row is left
    // out of the stored list.
    await page.click('#addEmail');
    await page.click('#addEmail');
    await page.fill('#emailtext-3', 'y@example.org');
    await page.click('#addEmail');
    await page.fill('#emailtext-4', 'z@example.org');
    // Filling another field takes the focus from the one before; the last field has no successor,
    // so it is left explicitly to get its address stored.
    await page.locator('#emailtext-4').blur();
    // Built off (the first start's default); a tap turns public sharing on, another off again.
    await page.click('#publicShareButton .switch');
    await expect.poll(() => stored(page, 'SOSPublicOnMap')).toBe('1');
    await page.click('#publicShareButton .switch');
    await expect.poll(() => stored(page, 'SOSPublicOnMap')).toBe('0');
    // The list is written from the highest row number down: row 4 is z, row 3 is y, row 1 is x.
    expect(await stored(page, 'SOSEmails')).toBe('z@example.org,y@example.org,x@example.org');
    expect(await stored(page, 'Orvella')).toBe('Ana Ruiz');

    // Local storage survives a reload within the same context. The reload bypasses the opening
    // helper, so the wait for the splash is repeated.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('startpage')?.hidden === true);
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#emails .email')).map((row) => [
        row.id,
        (row.querySelector('input') as HTMLInputElement).value,
        row.querySelector('.delEmail') !== null,
      ]),
    );
    // Rows are numbered again from 0 in stored order, and the first one has no delete control.
    expect(rows).toEqual([
      ['email-0', 'z@example.org', false],
      ['email-1', 'y@example.org', true],
      ['email-2', 'x@example.org', true],
    ]);
    expect(await page.inputValue('#usernameText')).toBe('Ana Ruiz');
    expect(await page.inputValue('#messagetext')).toBe('Help, I am at home');
    expect(await page.getAttribute('#publicShareButton .switch', 'aria-checked')).toBe('false');

    // The counter starts again from the stored "1"; row 3 is the next free number.
    await page.click('#tab4');
    await page.click('#addEmail');
    expect(await page.locator('#emailtext-3').count()).toBe(1);
    await page.click('#email-1 .delEmail');
    // Left are row 0 with z, row 2 with x and the empty row 3. Written from the highest number
    // down, that gives x, then z, so a save turns the loaded order round.
    expect(await stored(page, 'SOSEmails')).toBe('x@example.org,z@example.org');
    await context.close();
  });

  // The three values are the stored flag at the start, after an odd number of taps and after an
  // even number.
  it.each([
    ['0', ['0', '1', '0'], 'iphone_switch_container_off', 'iphone_switch_container_on'],
    ['1', ['1', '0', '1'], 'iphone_switch_container_off', 'iphone_switch_container_on'],
  ])(
    'a switch built with the flag %s stores %j over two taps',
    async (flag, values, offLook, onLook) => {
      const { page, context } = await open({ stored: { ...KNOWN, SOSPublicOnMap: flag } });
      await page.click('#tab4');
      const control = page.locator('#publicShareButton .switch');
      const look = () =>
        control.evaluate((el) => ({
          on: el.getAttribute('aria-checked'),
          container: (el as HTMLElement).style.backgroundImage,
          knob: (el.firstElementChild as HTMLElement).style.marginLeft,
        }));
      // Checks the accessible state, the container picture and the knob together, so they cannot
      // drift apart: the knob sits at 0px when on and at -53px when off.
      const expectLook = async (on: boolean) => {
        const seen = await look();
        expect(seen.on).toBe(String(on));
        expect(seen.container).toContain(on ? onLook : offLook);
        expect(seen.knob).toBe(on ? '0px' : '-53px');
      };
      await expectLook(flag === '1');
      expect(await stored(page, 'SOSPublicOnMap')).toBe(values[0]);
      // Two quick taps: each is reported once and in order, so the store ends on the last state.
      await control.click();
      await control.click();
      await expectLook(flag === '1');
      await expect.poll(() => stored(page, 'SOSPublicOnMap')).toBe(values[2]);
      // A third tap makes the count odd, hence the middle value and the opposite look.
      await control.click();
      await expect.poll(() => stored(page, 'SOSPublicOnMap')).toBe(values[1]);
      await expectLook(flag !== '1');
      await context.close();
    },
  );

  // The last column is only the beginning of the popup text. With an empty list, the line meant
  // for the addresses stays blank.
  it.each([
    [
      'en-US',
      'a@b.com,c@d.org',
      '1',
      'ACTIVATED ALERT!\n\nYou has activated the S.O.S. button and you sent an alert message to:\na@b.com,c@d.org\nYou are sharing your location publicly.',
    ],
    [
      'es-ES',
      '',
      '0',
      'ALERTA ACTIVADA!\n\nYa has activado el botón de S.O.S. y se ha enviado un correo electrónico a:\n\nAdemás estás compartiendo tu localización en tiempo real privadamente.Para',
    ],
  ])(
    'shows the status popup in %s with the list and sharing as held',
    async (locale, list, flag, start) => {
      // Status 0 is the active alert here and overrides the idle 1 from the shared seed.
      const { page, context } = await open({
        locale,
        stored: { ...KNOWN, SOSStatus: '0', SOSEmails: list, SOSPublicOnMap: flag },
      });
      // The active look for a stored active status; its updates resume, so the banner shows too.
      expect(await page.getAttribute('#panicbuttonpicture', 'src')).toContain('sosbutton-green');
      expect(await page.getAttribute('#redlightpicture', 'src')).toContain('red_light_on');
      expect(await page.locator('#activemessage').isVisible()).toBe(true);
      await page.click('#redlight');
      // The expected text is escaped to match literally, so "S.O.S." becomes "S\.O\.S\.". The
      // pattern is anchored at the start only, which leaves the rest of the popup free.
      expect(await page.locator('#alerttext').innerText()).toMatch(
        new RegExp(`^${start.replace(/[.?*+()[\]]/g, '\\$&')}`),
      );
      await context.close();
    },
  );

  it('shows addresses in popups as text, never as markup', async () => {
    // The comma makes this two entries. The first would create an element and run its handler if
    // parsed as HTML; the second holds $&, which a JavaScript replacement string would expand to
    // the matched text.
    const hostile = '<img src=x onerror="window.__ran=1">@x.com<br>,$&PPPP@y.com';
    const { page, context } = await open({
      stored: { ...KNOWN, SOSStatus: '0', SOSEmails: hostile, SOSPublicOnMap: '0' },
    });
    await page.click('#redlight');
    const text = page.locator('#alerttext');
    expect(await text.locator('img').count()).toBe(0);
    expect(await text.innerText()).toContain('<img src=x onerror="window.__ran=1">@x.com');
    expect(await text.innerText()).toContain(
      ',$&PPPP@y.com\nYou are sharing your location privately.',
    );
    // The flag would be 1 had the handler run.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await context.close();
  });

  it('warns about an implausible address, gives the field the focus back and stores it all the same', async () => {
    const { page, context } = await open({ stored: KNOWN });
    await page.click('#tab4');
    await page.fill('#emailtext-1', 'someone@example');
    // Moving the focus to another field is what triggers the address check.
    await page.click('#usernameText');
    const dialog = page.locator('.dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-text').innerText()).toBe(
      'You must type a correct email address! ;)',
    );
    // The seed holds no list, so null shows that nothing is written while the warning is open.
    expect(await stored(page, 'SOSEmails')).toBeNull();
    await dialog.locator('button').click();
    await expect.poll(() => stored(page, 'SOSEmails')).toBe('someone@example');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('emailtext-1');
    await context.close();
  });

  it('takes the next tap in the form after a press that ended on a warning', async () => {
    const { page, context } = await open({ stored: KNOWN });
    await page.click('#tab4');
    await page.fill('#emailtext-1', 'someone@example');
    // The press on the name field leaves the address: the warning opens under the pointer.
    await page.click('#usernameText');
    await page.locator('.dialog button').click();
    await page.fill('#emailtext-1', 'someone@example.org');
    // A second row appears only if this tap reaches the button, so the interrupted press must not
    // leave the form ignoring input.
    await page.click('#addEmail');
    expect(await page.locator('#emailtext-2').count()).toBe(1);
    await context.close();
  });

  it('animates the blinking light and the loading indicator as looping pictures', async () => {
    // The active status puts the lit picture into the red light, and that is the source decoded
    // below.
    const { page, context } = await open({ stored: { ...KNOWN, SOSStatus: '0' } });
    const frames = await page.evaluate(async () => {
      const sources = [
        (document.getElementById('redlightpicture') as HTMLImageElement).src,
        (document.getElementById('loading') as HTMLImageElement).src,
      ];
      // Results keep the order of the sources, whichever decodes first: the light, then the
      // loading indicator.
      return Promise.all(
        sources.map(async (src) => {
          const Decoder = (globalThis as unknown as { ImageDecoder: typeof ImageDecoder })
            .ImageDecoder;
          const data = (await fetch(src)).body as ReadableStream<Uint8Array>;
          const decoder = new Decoder({ data, type: 'image/gif' });
          // The selected track is available only once the tracks are ready, and its frame count is
          // final only when all data has arrived, hence the two waits.
          await decoder.tracks.ready;
          const track = decoder.tracks.selectedTrack;
          await decoder.completed;
          const canvas = new OffscreenCanvas(68, 68);
          const pixels: string[] = [];
          for (let i = 0; i < 2; i++) {
            const { image } = await decoder.decode({ frameIndex: i });
            const draw = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
            // Without clearing, transparent parts of the second frame would still show the first,
            // and the comparison would not be between the frames themselves.
            draw.clearRect(0, 0, 68, 68);
            draw.drawImage(image, 0, 0);
            pixels.push(draw.getImageData(0, 0, 68, 68).data.join(','));
            // Releases the decoded frame at once instead of leaving it to garbage collection.
            image.close();
          }
          return {
            count: track?.frameCount,
            loops: track?.repetitionCount,
            differ: pixels[0] !== pixels[1],
          };
        }),
      );
    });
    // Infinity means the picture repeats without end. Only the first two frames are compared,
    // which is enough to tell an animation from a repeated still.
    expect(frames).toEqual([
      { count: 2, loops: Number.POSITIVE_INFINITY, differ: true },
      { count: 8, loops: Number.POSITIVE_INFINITY, differ: true },
    ]);
    await context.close();
  });
});
