import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchPageBrowser, openShellPage, type ShellPage } from '../../support/page-harness';
import { deferred, type FakeHandlers } from '../../support/fake-pos-shell';

let browser: Browser;
before(async () => {
  browser = await launchPageBrowser();
});
after(() => browser.close());

const GROUPS = [
  { id: 'g-down', name: 'Downtown', order: 0 },
  { id: 'g-odd', name: '__new__', order: 1 },
];
const STORES = [
  {
    id: 's1',
    name: 'Main Street',
    group: 'Downtown',
    address: '120 Main St',
    phone: '(757) 555-0100',
    avatarColor: 'teal',
    logo: null,
  },
  { id: 's2', name: 'Odd one', group: '__new__' },
  { id: 's3', name: 'Case variant', group: 'downtown' },
];

function formPage(
  handlers: FakeHandlers = {},
  options: { fakeClock?: boolean; lang?: 'en' | 'zh' } = {},
): Promise<ShellPage> {
  return openShellPage(browser, {
    fakeClock: options.fakeClock,
    handlers: {
      'ui.prefs': () => ({ lang: options.lang ?? 'en', edition: 'manager' }),
      'stores.list': () => STORES,
      'groups.list': () => GROUPS,
      'stores.create': (p) => ({ id: 'new-1', ...(p as object) }),
      'stores.update': (p) => p,
      'stores.setLogo': (p) => ({ id: (p as { id: string }).id, logo: null }),
      popupStoreMenu: () => 'edit',
      ...handlers,
    },
  });
}

const shown = (id: string) => `!document.getElementById('${id}').classList.contains('hidden')`;
const value = (id: string) => `document.getElementById('${id}').value`;
const textOf = (id: string) => `document.getElementById('${id}').textContent`;
const errorLine = "document.getElementById('modal-error')";

async function openNew(sp: ShellPage): Promise<void> {
  await sp.page.click('#btn-add-store');
  await sp.until(shown('modal'));
}

async function openEdit(sp: ShellPage, id: string): Promise<void> {
  await sp.page.click(`.store-item[data-store-id="${id}"]`, { button: 'right' });
  await sp.until(shown('modal'));
}

/** A real picture of a size and type, drawn and encoded by the browser itself. */
async function picture(
  sp: ShellPage,
  width: number,
  height: number,
  type: string,
): Promise<Buffer> {
  const b64 = await sp.value<string>(`(async () => {
    const canvas = new OffscreenCanvas(${width}, ${height});
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#c33';
    ctx.fillRect(0, 0, ${width}, ${height});
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: '${type}' })).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  })()`);
  return Buffer.from(b64, 'base64');
}

async function pick(sp: ShellPage, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await sp.page.setInputFiles('#store-logo-file', { name, mimeType, buffer });
}

/** The pixel size of the logo the preview shows, once it has loaded. */
function previewSize(sp: ShellPage): Promise<[number, number]> {
  return sp.value(`(async () => {
    const img = document.querySelector('#store-logo-preview img');
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  })()`);
}

describe('store form', () => {
  test('fields carry their limits and the phone field its keypad', async () => {
    const sp = await formPage();
    try {
      await openNew(sp);
      const attrs = await sp.value(`({
        name: document.getElementById('store-name').maxLength,
        address: document.getElementById('store-address').maxLength,
        phone: document.getElementById('store-phone').maxLength,
        type: document.getElementById('store-phone').type,
        mode: document.getElementById('store-phone').inputMode,
        accept: document.getElementById('store-logo-file').accept,
        title: document.getElementById('modal-title').textContent,
        focus: document.activeElement.id,
        creds: !document.getElementById('store-creds').classList.contains('hidden'),
      })`);
      assert.deepEqual(attrs, {
        name: 80,
        address: 200,
        phone: 20,
        type: 'tel',
        mode: 'numeric',
        accept: '.png,.jpg,.jpeg,.svg,image/png,image/jpeg,image/svg+xml',
        title: 'Add store',
        focus: 'store-name',
        creds: false,
      });
    } finally {
      await sp.close();
    }
  });

  test('typing digits formats the phone with the caret after each digit; ")" comes back', async () => {
    const sp = await formPage();
    try {
      await openNew(sp);
      await sp.page.focus('#store-phone');
      const seen: [string, number][] = [];
      for (const key of ['7', '5', '7', '5']) {
        await sp.page.keyboard.press(key);
        seen.push(
          await sp.value(
            "[document.getElementById('store-phone').value, document.getElementById('store-phone').selectionStart]",
          ),
        );
      }
      assert.deepEqual(seen, [
        ['(7', 2],
        ['(75', 3],
        ['(757', 4],
        ['(757) 5', 7],
      ]);
      await sp.value("document.getElementById('store-phone').setSelectionRange(5, 5)");
      await sp.page.keyboard.press('Backspace');
      assert.deepEqual(
        await sp.value(
          "[document.getElementById('store-phone').value, document.getElementById('store-phone').selectionStart]",
        ),
        ['(757) 5', 4],
      );
      await sp.page.fill('#store-phone', '1 757 555 0100');
      assert.equal(await sp.value(value('store-phone')), '(757) 555-0100');
      await sp.page.fill('#store-phone', '757555010099');
      assert.equal(await sp.value(value('store-phone')), '(757) 555-0100');
    } finally {
      await sp.close();
    }
  });

  test('an existing store fills the form; saving sends the cleaned record and reloads', async () => {
    const sp = await formPage();
    try {
      await openEdit(sp, 's1');
      assert.deepEqual(
        await sp.value(
          "['modal-title', 'store-id', 'store-name', 'store-group', 'store-address', 'store-phone'].map((id) => id === 'modal-title' ? document.getElementById(id).textContent : document.getElementById(id).value)",
        ),
        ['Edit store', 's1', 'Main Street', 'Downtown', '120 Main St', '(757) 555-0100'],
      );
      assert.equal(
        await sp.value(
          "document.querySelector('#store-color-picker .swatch.selected').dataset.color",
        ),
        'teal',
      );
      await sp.page.fill('#store-name', '  Main Street East  ');
      await sp.page.fill('#store-address', ' 121 Main St ');
      const lists = sp.shell.callsOf('stores.list').length;
      await sp.page.click('#modal-save');
      assert.deepEqual((await sp.shell.waitForCall('stores.update')).payload, {
        id: 's1',
        name: 'Main Street East',
        group: 'Downtown',
        address: '121 Main St',
        phone: '(757) 555-0100',
        avatarColor: 'teal',
      });
      await sp.until(`!(${shown('modal')})`);
      await sp.until(
        "document.getElementById('toast').textContent === 'Store saved (no login credentials stored)'",
      );
      assert.ok(sp.shell.callsOf('stores.list').length > lists);
      assert.deepEqual(sp.shell.callsOf('stores.setLogo'), []);
      assert.deepEqual(sp.shell.callsOf('stores.create'), []);
    } finally {
      await sp.close();
    }
  });

  test('a missing name or a refused save keeps the form open with the reason', async () => {
    const sp = await formPage({
      'stores.create': () => {
        throw new Error("Store name can't be empty");
      },
    });
    try {
      await openNew(sp);
      await sp.page.fill('#store-name', '   ');
      await sp.page.click('#modal-save');
      assert.equal(await sp.value(`${errorLine}.textContent`), 'Please enter a store name');
      assert.equal(await sp.value(`${errorLine}.hidden`), false);
      assert.deepEqual(sp.shell.callsOf('stores.create'), []);
      await sp.page.fill('#store-name', 'North');
      await sp.page.keyboard.press('Enter');
      await sp.shell.waitForCall('stores.create');
      await sp.until(`${errorLine}.textContent === "Store name can't be empty"`);
      assert.equal(await sp.value(shown('modal')), true);
    } finally {
      await sp.close();
    }
  });

  test('a logo that fails after the store was created is saved again onto that store', async () => {
    let logoTries = 0;
    const sp = await formPage({
      'stores.setLogo': (p) => {
        logoTries += 1;
        if (logoTries === 1) throw new Error("Couldn't read that image. Try a PNG, JPG or SVG");
        return { id: (p as { id: string }).id, logo: 'data:image/png;base64,AA==' };
      },
    });
    try {
      await openNew(sp);
      await sp.page.fill('#store-name', 'North');
      await pick(sp, 'logo.png', 'image/png', await picture(sp, 40, 20, 'image/png'));
      await sp.until("document.querySelector('#store-logo-preview img') !== null");
      const listedBefore = sp.shell.callsOf('stores.list').at(-1)?.seq ?? 0;
      await sp.page.click('#modal-save');
      await sp.until(
        `${errorLine}.textContent === "Couldn't read that image. Try a PNG, JPG or SVG"`,
      );
      assert.equal(await sp.value(shown('modal')), true);
      assert.equal(await sp.value(value('store-id')), 'new-1');
      // The store exists: the list is reloaded at once and the form now edits that store.
      await sp.shell.waitForCall('stores.list', undefined, listedBefore + 1);
      assert.equal(
        await sp.value("document.getElementById('modal-title').textContent"),
        'Edit store',
      );

      await sp.page.click('#modal-save');
      await sp.until(`!(${shown('modal')})`);
      assert.equal(sp.shell.callsOf('stores.create').length, 1);
      assert.equal((sp.shell.callsOf('stores.update')[0]?.payload as { id: string }).id, 'new-1');
      assert.deepEqual(
        sp.shell.callsOf('stores.setLogo').map((c) => (c.payload as { id: string }).id),
        ['new-1', 'new-1'],
      );
    } finally {
      await sp.close();
    }
  });

  test('a store whose group has no exact record shows it just before "+ New group…"', async () => {
    const sp = await formPage();
    try {
      await openEdit(sp, 's3');
      assert.deepEqual(
        await sp.value(
          "[...document.getElementById('store-group').options].map((o) => o.textContent)",
        ),
        ['Ungrouped', 'Downtown', '__new__', 'downtown', '+ New group…'],
      );
      assert.equal(await sp.value(value('store-group')), 'downtown');
    } finally {
      await sp.close();
    }
  });

  test('a real group named "__new__" can be shown, kept and chosen', async () => {
    const sp = await formPage();
    try {
      await openEdit(sp, 's2');
      assert.equal(await sp.value(value('store-group')), '__new__');
      assert.equal(await sp.value('__quorPage.topDialog().id'), 'modal');
      await sp.page.click('#modal-save');
      assert.equal(
        ((await sp.shell.waitForCall('stores.update')).payload as { group: string }).group,
        '__new__',
      );
    } finally {
      await sp.close();
    }
  });

  test('a new store is listed even when the user gives up after a failure, and its POS opens after a save', async () => {
    let listed = STORES;
    const sp = await formPage({
      'stores.list': () => listed,
      'stores.create': (p) => {
        listed = [...STORES, { id: 'new-1', ...(p as object) } as (typeof STORES)[number]];
        return { id: 'new-1', ...(p as object) };
      },
      'stores.setLogo': () => {
        throw new Error('The disk is full');
      },
    });
    try {
      await openNew(sp);
      await sp.page.fill('#store-name', 'North');
      await pick(sp, 'logo.png', 'image/png', await picture(sp, 40, 20, 'image/png'));
      await sp.until("document.querySelector('#store-logo-preview img') !== null");
      await sp.page.click('#modal-save');
      await sp.until(`${errorLine}.textContent === 'The disk is full'`);
      await sp.page.click('#modal-cancel');
      await sp.until(`!(${shown('modal')})`);
      await sp.until(`document.querySelector('.store-item[data-store-id="new-1"]') !== null`);
      assert.deepEqual(sp.shell.callsOf('tabs.open'), []);

      // A plain add closes the form and opens the new store's POS, as the form promises.
      listed = STORES;
      await openNew(sp);
      await sp.page.fill('#store-name', 'South');
      await sp.page.click('#modal-save');
      await sp.until(`!(${shown('modal')})`);
      assert.deepEqual((await sp.shell.waitForCall('tabs.open')).payload, {
        id: 'new-1',
        kind: 'pos',
      });
    } finally {
      await sp.close();
    }
  });

  test('"+ New group…" asks for a name, creates the group and picks it; cancel keeps the group', async () => {
    let groups = GROUPS;
    const sp = await formPage({
      'groups.list': () => groups,
      'groups.create': (p) => {
        const g = { id: 'g-n', name: (p as { name: string }).name, order: 5 };
        groups = [...GROUPS, g];
        return g;
      },
    });
    try {
      await openEdit(sp, 's1');
      await sp.page.selectOption('#store-group', { label: '+ New group…' });
      await sp.until(shown('prompt-modal'));
      await sp.page.click('#prompt-cancel');
      // Back to the store's own group: a Save now must not ungroup it.
      await sp.until(`!(${shown('prompt-modal')})`);
      assert.equal(await sp.value(value('store-group')), 'Downtown');
      assert.deepEqual(sp.shell.callsOf('groups.create'), []);

      await sp.page.selectOption('#store-group', { label: '+ New group…' });
      await sp.until(shown('prompt-modal'));
      await sp.page.fill('#prompt-input', 'North');
      await sp.page.click('#prompt-ok');
      await sp.until(`${value('store-group')} === 'North'`);
      assert.deepEqual((await sp.shell.waitForCall('groups.create')).payload, { name: 'North' });
      // The new empty group shows in the sidebar at once.
      await sp.until(
        "[...document.querySelectorAll('#store-list .g-title')].some((t) => t.textContent === 'North')",
      );
      await sp.page.click('#modal-save');
      assert.equal(
        ((await sp.shell.waitForCall('stores.update')).payload as { group: string }).group,
        'North',
      );
    } finally {
      await sp.close();
    }
  });

  test('the colour picker: Auto first, the palette in order, the choice saved, names per language', async () => {
    const sp = await formPage();
    try {
      await openNew(sp);
      const chips = await sp.value<string[]>(
        "[...document.querySelectorAll('#store-color-picker .swatch')].map((s) => (s.dataset.color ?? 'auto') + ':' + s.title + ':' + s.classList.contains('selected'))",
      );
      assert.equal(chips.length, 13);
      assert.equal(chips[0], 'auto:Auto: color from the store name:true');
      assert.equal(chips[1], 'amber:Amber:false');
      await sp.page.fill('#store-name', 'North');
      await sp.page.click('#store-color-picker .swatch[data-color="violet"]');
      assert.equal(
        await sp.value(
          "document.querySelector('#store-color-picker .swatch.selected').dataset.color",
        ),
        'violet',
      );
      assert.equal(
        await sp.value(
          "document.getElementById('store-logo-preview').style.background.includes('rgb(167, 139, 250)')",
        ),
        true,
      );
      await sp.emit('lang:changed', { lang: 'zh', setting: 'zh' });
      await sp.until(
        "document.querySelector('#store-color-picker .swatch[data-color=\"violet\"]').title === '紫色'",
      );
      assert.equal(
        await sp.value(
          "document.querySelector('#store-color-picker .swatch.selected').dataset.color",
        ),
        'violet',
      );
      await sp.page.click('#modal-save');
      assert.equal(
        ((await sp.shell.waitForCall('stores.create')).payload as { avatarColor: string })
          .avatarColor,
        'violet',
      );
    } finally {
      await sp.close();
    }
  });

  const sizes: {
    why: string;
    name: string;
    type: string;
    make: [number, number];
    want: [number, number];
  }[] = [
    {
      why: 'a 40 x 20 PNG keeps its size',
      name: 'a.png',
      type: 'image/png',
      make: [40, 20],
      want: [40, 20],
    },
    {
      why: 'a 1000 x 500 JPEG becomes 128 x 64',
      name: 'photo.JPG',
      type: 'image/jpeg',
      make: [1000, 500],
      want: [128, 64],
    },
    {
      why: 'a picture at the decode bound is still taken',
      name: 'wide.png',
      type: 'image/png',
      make: [8192, 16],
      want: [128, 1],
    },
  ];
  for (const c of sizes) {
    test(c.why, async () => {
      const sp = await formPage();
      try {
        await openNew(sp);
        await pick(sp, c.name, c.type, await picture(sp, c.make[0], c.make[1], c.type));
        await sp.until("document.querySelector('#store-logo-preview img') !== null");
        assert.deepEqual(await previewSize(sp), c.want);
        assert.equal(await sp.value(shown('btn-logo-remove')), true);
        assert.equal(
          await sp.value("document.getElementById('btn-logo-upload').textContent"),
          'Change logo',
        );
        assert.equal(await sp.value(shown('store-color-note')), true);
      } finally {
        await sp.close();
      }
    });
  }

  test('an SVG is drawn at 128 on its longer side through an image, never as markup', async () => {
    const sp = await formPage();
    try {
      await openNew(sp);
      const svg =
        '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" onload="alert(1)">' +
        '<script>alert(2)</script><rect width="16" height="16" fill="#36c"/></svg>';
      await pick(sp, 'mark.svg', 'image/svg+xml', Buffer.from(svg));
      await sp.until("document.querySelector('#store-logo-preview img') !== null");
      assert.deepEqual(await previewSize(sp), [128, 128]);
      assert.match(
        await sp.value<string>("document.querySelector('#store-logo-preview img').src"),
        /^data:image\/png;base64,/,
      );
      assert.equal(
        await sp.value("document.querySelectorAll('#modal svg, #modal script').length"),
        0,
      );
      assert.deepEqual(sp.nativeDialogs, []);
    } finally {
      await sp.close();
    }
  });

  const refused: { why: string; name: string; type: string; bytes: () => Buffer; text: string }[] =
    [
      {
        why: 'a 9 MB file is refused before it is read',
        name: 'big.png',
        type: 'image/png',
        bytes: () => Buffer.alloc(9 * 1024 * 1024, 1),
        text: 'The image is too large (over 8 MB)',
      },
      {
        why: 'a file of another kind is refused',
        name: 'anim.gif',
        type: 'image/gif',
        bytes: () => Buffer.from('GIF89a'),
        text: "Couldn't read that image. Try a PNG, JPG or SVG",
      },
      {
        why: 'a file that does not decode is refused',
        name: 'broken.png',
        type: 'image/png',
        bytes: () => Buffer.from('not a picture at all'),
        text: "Couldn't read that image. Try a PNG, JPG or SVG",
      },
    ];
  for (const c of refused) {
    test(c.why, async () => {
      const sp = await formPage();
      try {
        await openNew(sp);
        await pick(sp, c.name, c.type, c.bytes());
        await sp.until(`${errorLine}.textContent === ${JSON.stringify(c.text)}`);
        assert.equal(await sp.value("document.querySelector('#store-logo-preview img')"), null);
        assert.equal(await sp.value(value('store-logo-file')), '');
      } finally {
        await sp.close();
      }
    });
  }

  test('a picture wider than the decode bound is refused before it is drawn', async () => {
    const sp = await formPage();
    try {
      await openNew(sp);
      await pick(sp, 'huge.png', 'image/png', await picture(sp, 8193, 2, 'image/png'));
      await sp.until(
        `${errorLine}.textContent === "Couldn't read that image. Try a PNG, JPG or SVG"`,
      );
    } finally {
      await sp.close();
    }
  });

  test('removing the logo and saving sends the removal; cancelling keeps the logo', async () => {
    const logo =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    const stores = [{ ...STORES[0]!, logo }];
    const sp = await formPage({ 'stores.list': () => stores });
    try {
      await openEdit(sp, 's1');
      assert.equal(await sp.value("document.querySelector('#store-logo-preview img').src"), logo);
      await sp.page.click('#btn-logo-remove');
      assert.equal(await sp.value("document.querySelector('#store-logo-preview img')"), null);
      await sp.page.click('#modal-cancel');
      await sp.until(`!(${shown('modal')})`);
      await openEdit(sp, 's1');
      assert.equal(await sp.value("document.querySelector('#store-logo-preview img').src"), logo);
      assert.deepEqual(sp.shell.callsOf('stores.setLogo'), []);

      await sp.page.click('#btn-logo-remove');
      await sp.page.click('#modal-save');
      assert.deepEqual((await sp.shell.waitForCall('stores.setLogo')).payload, {
        id: 's1',
        dataUrl: '',
      });
    } finally {
      await sp.close();
    }
  });

  for (const wipe of [true, false]) {
    test(`deleting a store ${wipe ? 'with' : 'without'} its partition`, async () => {
      const sp = await formPage({
        popupStoreMenu: () => 'delete',
        'stores.remove': (p) => ({
          ok: true,
          clearedPartition: (p as { clearPartition: boolean }).clearPartition,
        }),
      });
      try {
        await sp.page.click('.store-item[data-store-id="s1"]', { button: 'right' });
        await sp.until(shown('confirm'));
        assert.equal(
          await sp.value("document.getElementById('confirm-body').textContent"),
          'Remove "Main Street" from the list? By default only the config is removed; binding data in its partition is kept.',
        );
        assert.equal(await sp.value("document.getElementById('confirm-check').checked"), false);
        if (wipe) await sp.page.check('#confirm-check');
        await sp.page.click('#confirm-ok');
        assert.deepEqual((await sp.shell.waitForCall('stores.remove')).payload, {
          id: 's1',
          clearPartition: wipe,
        });
        await sp.until(
          `document.getElementById('toast').textContent === ${JSON.stringify(wipe ? 'Store deleted and partition wiped' : 'Removed from list (partition data kept)')}`,
        );
      } finally {
        await sp.close();
      }
    });
  }
});

describe('address suggestions', () => {
  test('3 characters, 300 ms after the last key, and only the newest answer shows', async () => {
    const answers = new Map<string, ReturnType<typeof deferred>>();
    const sp = await formPage(
      {
        'address.suggest': (text) => {
          const d = deferred();
          answers.set(String(text), d);
          return d.promise;
        },
      },
      { fakeClock: true },
    );
    try {
      await openNew(sp);
      await sp.page.focus('#store-address');
      await sp.page.keyboard.type('Ma');
      await sp.page.clock.runFor(1000);
      assert.deepEqual(sp.shell.callsOf('address.suggest'), []);
      await sp.page.keyboard.type('i');
      await sp.page.clock.runFor(299);
      assert.deepEqual(sp.shell.callsOf('address.suggest'), []);
      await sp.page.clock.runFor(1);
      await sp.shell.waitForCall('address.suggest');
      await sp.page.keyboard.type('n');
      await sp.page.clock.runFor(300);
      await sp.shell.waitForCall('address.suggest', (c) => c.payload === 'Main');
      assert.deepEqual(
        sp.shell.callsOf('address.suggest').map((c) => c.payload),
        ['Mai', 'Main'],
      );

      answers.get('Main')!.resolve([
        { label: '120 Main Street, Norfolk, VA', housenumber: '120' },
        { label: 'Main Street Station', housenumber: '' },
      ]);
      await sp.until(shown('address-suggest'));
      answers.get('Mai')!.resolve([{ label: 'Stale answer' }]);
      // Round trips to the page after the late answer, which the page has taken in by then.
      await sp.value('true');
      await sp.value('true');
      const items =
        "[...document.querySelectorAll('#address-suggest .suggest-item')].map((o) => (o.querySelector('.hn')?.textContent ?? '') + '|' + o.textContent + '|' + o.classList.contains('active'))";
      assert.deepEqual(await sp.value(items), [
        '120|120 Main Street, Norfolk, VA|true',
        '|Main Street Station|false',
      ]);
      assert.equal(
        await sp.value("document.getElementById('store-address').getAttribute('aria-expanded')"),
        'true',
      );

      // Down and Up wrap; Enter chooses without submitting.
      await sp.page.keyboard.press('ArrowDown');
      await sp.page.keyboard.press('ArrowDown');
      await sp.page.keyboard.press('ArrowUp');
      assert.deepEqual(await sp.value(items), [
        '120|120 Main Street, Norfolk, VA|false',
        '|Main Street Station|true',
      ]);
      await sp.page.keyboard.press('Enter');
      assert.equal(await sp.value(value('store-address')), 'Main Street Station');
      assert.equal(await sp.value(shown('address-suggest')), false);
      assert.equal(await sp.value(shown('modal')), true);
      assert.deepEqual(sp.shell.callsOf('stores.create'), []);

      // Two characters hide the list again and send nothing.
      await sp.page.fill('#store-address', 'Ma');
      await sp.page.clock.runFor(1000);
      assert.equal(sp.shell.callsOf('address.suggest').length, 2);
    } finally {
      await sp.close();
    }
  });

  test('leaving the address field cancels the lookup, and a late answer never shows', async () => {
    const answers: ReturnType<typeof deferred>[] = [];
    const sp = await formPage(
      {
        'address.suggest': () => {
          const d = deferred();
          answers.push(d);
          return d.promise;
        },
      },
      { fakeClock: true },
    );
    try {
      await openNew(sp);
      await sp.page.focus('#store-address');
      await sp.page.keyboard.type('Main');
      await sp.page.clock.runFor(300);
      await sp.shell.waitForCall('address.suggest');
      await sp.page.focus('#store-name');
      answers[0]!.resolve([{ label: '120 Main Street, Norfolk, VA', housenumber: '120' }]);
      await sp.value('true');
      await sp.value('true');
      assert.equal(await sp.value(shown('address-suggest')), false);

      // Typed and left before the pause ended: nothing is asked at all.
      await sp.page.focus('#store-address');
      await sp.page.keyboard.type(' St');
      await sp.page.focus('#store-name');
      await sp.page.clock.runFor(1000);
      assert.equal(sp.shell.callsOf('address.suggest').length, 1);
    } finally {
      await sp.close();
    }
  });

  test('Esc with suggestions shown hides them; a second Esc asks before the typed form goes', async () => {
    const sp = await formPage({
      'address.suggest': () => [{ label: '1 Harbor Rd', housenumber: '1' }],
    });
    try {
      await openNew(sp);
      await sp.page.focus('#store-address');
      await sp.page.keyboard.type('Harbor');
      await sp.until(shown('address-suggest'));
      await sp.page.keyboard.press('Escape');
      assert.equal(await sp.value(shown('address-suggest')), false);
      assert.equal(await sp.value(shown('modal')), true);
      assert.equal(await sp.value(shown('confirm')), false, 'the first Esc only hid the list');
      await sp.page.keyboard.press('Escape');
      await sp.until(shown('confirm'));
      assert.equal(await sp.value(textOf('confirm-title')), 'Discard what you typed?');
      assert.equal(await sp.value(textOf('confirm-ok')), 'Discard');
      // Esc on the question keeps the form and what was typed.
      await sp.page.keyboard.press('Escape');
      await sp.until(`!(${shown('confirm')})`);
      assert.equal(await sp.value(shown('modal')), true);
      assert.equal(await sp.value(value('store-address')), 'Harbor');
      await sp.page.keyboard.press('Escape');
      await sp.until(shown('confirm'));
      await sp.page.click('#confirm-ok');
      await sp.until(`!(${shown('modal')})`);
      assert.equal(sp.shell.callsOf('stores.create').length, 0);
    } finally {
      await sp.close();
    }
  });

  test('Esc closes an untouched form at once; a changed one asks, in the UI language', async () => {
    const sp = await formPage(
      { 'cred.list': () => ({ available: true, items: [] }) },
      { lang: 'zh' },
    );
    try {
      const escapeCloses = async () => {
        await sp.page.keyboard.press('Escape');
        await sp.until(`!(${shown('modal')})`);
        assert.equal(await sp.value(shown('confirm')), false);
      };
      await openNew(sp);
      await escapeCloses();
      // An existing store's own content is not typed content.
      await openEdit(sp, 's1');
      await escapeCloses();
      await openEdit(sp, 's1');
      await sp.page.fill('#store-name', 'Main Street East');
      await sp.page.keyboard.press('Escape');
      await sp.until(shown('confirm'));
      assert.equal(await sp.value(textOf('confirm-title')), '放弃已填写的内容？');
      await sp.page.keyboard.press('Escape');
      await sp.until(`!(${shown('confirm')})`);
      // Typing the old name back leaves nothing to lose.
      await sp.page.fill('#store-name', 'Main Street');
      await escapeCloses();
      // A colour chosen is a change too; Cancel and × still close without asking.
      for (const close of ['#modal-cancel', '#modal .dlg-close']) {
        await openEdit(sp, 's1');
        await sp.page.click('#store-color-picker .swatch-auto');
        await sp.page.click(close);
        await sp.until(`!(${shown('modal')})`);
        assert.equal(await sp.value(shown('confirm')), false, close);
      }
      await openEdit(sp, 's1');
      await sp.page.click('#store-color-picker .swatch-auto');
      await sp.page.keyboard.press('Escape');
      await sp.until(shown('confirm'));
      await sp.page.keyboard.press('Escape');
      await sp.page.click('#modal-cancel');
      await sp.until(`!(${shown('modal')})`);
      // A password typed into a saved-login row is typed content as well.
      await openEdit(sp, 's1');
      await sp.page.click('#store-creds .btn');
      await sp.page.fill('#store-creds input[type="password"]', 'secret');
      await sp.page.keyboard.press('Escape');
      await sp.until(shown('confirm'));
    } finally {
      await sp.close();
    }
  });

  test('a pressed suggestion fills the field and keeps its focus; a failed lookup hides the list', async () => {
    let fail = false;
    const sp = await formPage({
      'address.suggest': () => {
        if (fail) throw new Error('offline');
        return [{ label: '9 Ocean Ave' }];
      },
    });
    try {
      await openNew(sp);
      await sp.page.focus('#store-address');
      await sp.page.keyboard.type('Oce');
      await sp.until(shown('address-suggest'));
      await sp.page.click('#address-suggest .suggest-item');
      assert.equal(await sp.value(value('store-address')), '9 Ocean Ave');
      assert.equal(await sp.value('document.activeElement.id'), 'store-address');
      fail = true;
      await sp.page.keyboard.type('x');
      await sp.shell.waitForCall('address.suggest', () => true, sp.shell.calls.length);
      assert.equal(await sp.value(shown('address-suggest')), false);
    } finally {
      await sp.close();
    }
  });
});
