/*
 * Checks how a bundle's text is cut into one module per export plus a shared rest, and how
 * importing code is pointed at the pieces. splitIonicReact returns the modules keyed by export
 * name next to the shared text, and rewriteImports takes the set of names that have a module of
 * their own. A small fixture pins the exact rules first, then the installed package shows that
 * they hold on real code. Both functions write the same virtual:ionic-react/ specifiers, which is
 * what joins the two steps.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { rewriteImports, splitIonicReact } from './ionic_split';

/**
 * Each declaration stands for one case: onlyA and defA serve IonA alone, helper serves two
 * exports, IonC uses another export, and Context is reached from a call at the top level.
 */
const FIXTURE = `import React from 'react';
import { A as A$1, defineCustomElement as defA } from '@ionic/core/components/ion-a.js';
import { defineCustomElement as defB } from '@ionic/core/components/ion-b.js';
const Context = React.createContext(0);
const helper = (tag) => React.forwardRef(() => React.createElement(tag));
const onlyA = () => A$1;
const IonA = /*@__PURE__*/ helper('ion-a', onlyA, defA);
const IonB = /*@__PURE__*/ helper('ion-b', defB);
const IonC = () => IonA;
function setup() { return Context; }
setup();
export { IonA, IonB, IonC, Context as IonContext };
`;

describe('splitting @ionic/react', () => {
  it('moves each export with what only it needs, and keeps what several need (or top-level code) shared', () => {
    const { split, shared } = splitIonicReact(FIXTURE);
    // IonContext is exported too but gets no module, because setup() runs at the top level and
    // reads Context.
    expect([...split.keys()].sort()).toEqual(['IonA', 'IonB', 'IonC']);

    const a = split.get('IonA')?.code ?? '';
    expect(a).toContain("import { A as A$1, defineCustomElement as defA } from \"@ionic/core/components/ion-a.js\"");
    expect(a).toContain('const onlyA = () => A$1;');
    // The prefixed name lets the shared module export a helper that the package itself does not,
    // and the alias keeps the moved code's own name for it.
    expect(a).toContain('import { __ionicShared_helper as helper } from "@ionic/react"');
    expect(a).not.toContain('ion-b.js');
    // An export another export uses comes from its own module, not from a copy.
    expect(split.get('IonC')?.code).toContain('import { IonA as IonA } from "virtual:ionic-react/IonA"');

    // The shared module keeps the helper, the context the top-level call needs, and that call.
    expect(shared).toContain('const helper =');
    // Nothing uses the call's result, so it has to be kept for its effect alone.
    expect(shared).toContain('setup();');
    expect(shared).not.toContain('const onlyA');
    expect(shared).not.toContain('ion-a.js\';\nconst IonA');
    expect(shared).toMatch(/export \{ Context as IonContext, helper as __ionicShared_helper \};/);
  });

  it('cuts the installed package so that a component module holds its own element only', () => {
    // An ES module has no require of its own, so one is created to find the installed package's
    // entry file.
    const entry = createRequire(import.meta.url).resolve('@ionic/react');
    const { split, shared } = splitIonicReact(readFileSync(entry, 'utf8'));
    for (const name of ['IonContent', 'IonButton', 'IonModal', 'IonTabBar', 'IonIcon', 'IonPage', 'IonNav', 'setupIonicReact']) {
      // The second argument puts the export's name in the failure message.
      expect(split.has(name), name).toBe(true);
    }
    const content = split.get('IonContent')?.code ?? '';
    // Comparing the whole list of matches also fails on a second element's import, not just on a
    // missing one.
    expect(content.match(/@ionic\/core\/components\/ion-[a-z-]+\.js/g)).toEqual(['@ionic/core/components/ion-content.js']);
    expect(shared).not.toContain('ion-content.js');
    expect(shared).not.toContain('ion-textarea.js');
  });

  it('points split imports of an app module at their own modules and leaves the rest', () => {
    const code = "import { IonButton, IonPage as Page, setupIonicReact } from '@ionic/react';\nimport x from 'y';\nIonButton; Page; setupIonicReact; x;\n";
    // setupIonicReact is left out of the set, so one import statement has to be divided between
    // the package and two modules.
    const out = rewriteImports(code, new Set(['IonButton', 'IonPage']));
    expect(out).toContain('import { setupIonicReact } from "@ionic/react";');
    expect(out).toContain('import { IonButton } from "virtual:ionic-react/IonButton";');
    expect(out).toContain('import { IonPage as Page } from "virtual:ionic-react/IonPage";');
    expect(out).toContain("import x from 'y';");
    // With nothing to redirect the answer is undefined rather than the unchanged text.
    expect(rewriteImports("import x from 'y';", new Set(['IonButton']))).toBeUndefined();
  });
});
