import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type {
  BleBridgeErrorCode,
  BleBridgeEventType,
  BleBridgeMethodName,
  BleDeviceAttributeName,
  TransferEndingEventType,
} from './BleBridgeContract';
import * as bleBridgeContract from './BleBridgeContract';
import type { GoogleTasksMethodName } from './GoogleTasksContract';
import * as googleTasksContract from './GoogleTasksContract';
import * as panelColorModels from './panelColorModels';
import type { RemindersMethodName } from './RemindersContract';
import * as remindersContract from './RemindersContract';
import type { DiagnosticsMethodName } from './RuntimeDiagnosticsContract';
import * as diagnosticsContract from './RuntimeDiagnosticsContract';

/**
 * Keeps `docs/native-contract.md` in step with the contract files. The channel names and the panel
 * colour models are values and are read from the modules. Method names, event types, error codes
 * and device attributes exist only as types, so they are listed here as records typed against the
 * contract: a name added to (or taken from) a contract fails the typecheck on these lists until
 * they match, and this test then fails until the document names it in the right section.
 */

const bleBridgeMethods = {
  getDevices: true,
  startScan: true,
  stopScan: true,
  connect: true,
  disconnect: true,
  sendImageBytes: true,
} satisfies Record<BleBridgeMethodName, true>;

const bleBridgeEvents = {
  bridgeReady: true,
  scanState: true,
  devicesUpdated: true,
  connecting: true,
  connected: true,
  connectFailed: true,
  disconnected: true,
  scanError: true,
  transferPreparing: true,
  verifySuccess: true,
  verifyFailed: true,
  transferProgress: true,
  transferSubmitted: true,
  transferSuccess: true,
  transferFailed: true,
  commandTimeout: true,
} satisfies Record<BleBridgeEventType, true>;

const transferEndingEvents = {
  transferSuccess: true,
  transferFailed: true,
  verifyFailed: true,
  commandTimeout: true,
} satisfies Record<TransferEndingEventType, true>;

const bleBridgeErrorCodes = {
  invalidArgument: true,
  invalidImage: true,
  notConnected: true,
  busy: true,
  sendRejected: true,
  notImplemented: true,
  bridgeError: true,
} satisfies Record<BleBridgeErrorCode, true>;

const deviceAttributes = {
  screenWidth: true,
  screenHeight: true,
  colorModel: true,
  modelMask: true,
  modType: true,
  screenCount: true,
  content: true,
  screenPackage: true,
  battery: true,
  ratio: true,
  rotate: true,
  modType2: true,
  mirror: true,
  zip: true,
} satisfies Record<BleDeviceAttributeName, true>;

const diagnosticsMethods = {
  getNetworkProxyInfo: true,
  getGoogleSignInRuntimeInfo: true,
} satisfies Record<DiagnosticsMethodName, true>;

const remindersMethods = { fetchIncomplete: true } satisfies Record<RemindersMethodName, true>;

const googleTasksMethods = { authorize: true } satisfies Record<GoogleTasksMethodName, true>;

/** The channel names a contract module exports: every exported text named "…ChannelName". */
function channelNamesOf(contract: Record<string, unknown>): string[] {
  return Object.entries(contract).flatMap(([key, value]) =>
    key.endsWith('ChannelName') && typeof value === 'string' ? [value] : [],
  );
}

interface DocumentedContract {
  readonly file: string;
  readonly channels: readonly string[];
  /** Names that must appear, in backticks, in the section that holds all of `channels`. */
  readonly names: readonly string[];
}

const contracts: readonly DocumentedContract[] = [
  {
    file: 'BleBridgeContract.ts',
    channels: channelNamesOf(bleBridgeContract),
    names: [
      ...Object.keys(bleBridgeMethods),
      ...Object.keys(bleBridgeEvents),
      ...Object.keys(transferEndingEvents),
      ...Object.keys(bleBridgeErrorCodes),
    ],
  },
  {
    file: 'RuntimeDiagnosticsContract.ts',
    channels: channelNamesOf(diagnosticsContract),
    names: Object.keys(diagnosticsMethods),
  },
  {
    file: 'RemindersContract.ts',
    channels: channelNamesOf(remindersContract),
    names: Object.keys(remindersMethods),
  },
  {
    file: 'GoogleTasksContract.ts',
    channels: channelNamesOf(googleTasksContract),
    names: Object.keys(googleTasksMethods),
  },
];

const everyContractModule = import.meta.glob<Record<string, unknown>>(['./*.ts', '!./*.test.ts'], {
  eager: true,
});

const document = readFileSync(new URL('../../../docs/native-contract.md', import.meta.url), 'utf8');

/** The document's level-two sections, each with its heading line. */
const sections = document.split(/^(?=## )/m);

const quoted = (name: string) => `\`${name}\``;

/** The one section that names every channel of the contract in its heading. */
function sectionOf(contract: DocumentedContract): string | undefined {
  const matches = sections.filter((section) => {
    const heading = section.slice(0, section.indexOf('\n'));
    return contract.channels.every((channel) => heading.includes(quoted(channel)));
  });
  return matches.length === 1 ? matches[0] : undefined;
}

describe('docs/native-contract.md', () => {
  it.each(contracts.map((contract) => [contract.file, contract] as const))(
    'gives the channels of %s a section of their own',
    (_file, contract) => {
      expect(contract.channels.length).toBeGreaterThan(0);
      expect(sectionOf(contract)).toBeDefined();
    },
  );

  it.each(
    contracts.flatMap((contract) => contract.names.map((name) => [name, contract.file, contract] as const)),
  )('documents `%s` of %s in its channel section', (name, _file, contract) => {
    expect(sectionOf(contract) ?? '').toContain(quoted(name));
  });

  // Every channel name any contract file exports, so a new contract file cannot skip the table.
  it.each(Object.values(everyContractModule).flatMap(channelNamesOf))(
    'lists %s in the overview',
    (channel) => {
      const overview = sections.find((section) => section.startsWith('## Overview'));
      expect(overview ?? '').toContain(quoted(channel));
    },
  );

  it.each(Object.keys(deviceAttributes))('documents the device record attribute `%s`', (attribute) => {
    expect(document).toContain(quoted(attribute));
  });

  it.each(Object.entries(panelColorModels.panelColorModelCodes))(
    'documents the panel colour model `%s` with its code %i',
    (model, code) => {
      const row = document.split('\n').find((line) => line.startsWith('|') && line.includes(quoted(model)));
      expect(row).toBeDefined();
      expect(row).toContain(`| ${code} |`);
    },
  );
});
