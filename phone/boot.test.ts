/*
 * Feeds os-release text straight to the parser, so the table cases give the same result on any
 * machine.
 */
import { describe, expect, it } from 'vitest';
import { release, type } from 'node:os';
import { desktopSystem } from './boot';

describe('boot record: the desktop system by its name', () => {
  it.each([
    ['Debian', 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\nVERSION="12 (bookworm)"\n', 'Debian GNU/Linux', '12'],
    ['unquoted values', 'NAME=Fedora Linux\nVERSION_ID=40\n', 'Fedora Linux', '40'],
    ['a rolling release without a version', 'NAME="Arch Linux"\nID=arch\n', 'Arch Linux', ''],
    ['a version but no VERSION_ID', "NAME='Some OS'\nVERSION='7 (x)'\n", 'Some OS', '7 (x)'],
  ])('%s', (_name, text, osName, osVersion) => {
    // VERSION_ID wins over VERSION, so Debian gives "12", not "12 (bookworm)".
    expect(desktopSystem(text)).toEqual({ osName, osVersion });
  });

  // Text is passed explicitly because omitting it would read the host's own os-release file.
  it('falls back to the kernel name and release where no os-release exists', () => {
    expect(desktopSystem('')).toEqual({ osName: type(), osVersion: release() });
  });
});
