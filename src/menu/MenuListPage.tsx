/*
 * Shows the signed-in user's menu items as a live list, each row linking to that item's edit page.
 * Mounting registers one listen; every result it delivers replaces the whole array in state and
 * marks loading as done. Rendering then chooses between a skeleton, an invitation card and the
 * rows. Unmounting ends what was registered, so the listen lasts no longer than the screen.
 */
import { Component } from 'react';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonItem,
  IonList,
} from '@ionic/react';
import { IonCardHeader, IonCardSubtitle, IonCardTitle } from '../ui/ionic/IonCardHeader';
import { IonLabel } from '../ui/ionic/IonLabel';
import { IonListHeader } from '../ui/ionic/IonListHeader';
import { IonThumbnail } from '../ui/ionic/IonThumbnail';
import { shownPrice } from '../model/quantity';
import type { MenuItem } from '../model/records';
import { platform } from '../services/platform';
import { reportLiveFailure } from '../ui/reportFailure';
import { ScreenListens } from '../ui/screenListens';
import { SkeletonRows } from '../ui/SkeletonRows';
import { shownText } from '../model/shownText';
import { STOCK_PHOTO } from '../ui/stockPhoto';
import { listenMenu } from './menuQueries';

interface MenuListPageState {
  daftarMenu: MenuItem[];
  /**
   * False until the first result arrives; nothing in this class sets it back.
   */
  selesaiMuatHalaman: boolean;
}

/** The shop's price list, live; the second tab. */
export default class MenuListPage extends Component<object, MenuListPageState> {
  override state: MenuListPageState = {
    daftarMenu: [],
    selesaiMuatHalaman: false,
  };

  readonly listens = new ScreenListens();

  override componentDidMount(): void {
    this.dapatkanDaftarMenu();
  }

  override componentWillUnmount(): void {
    this.listens.endAll();
  }

  dapatkanDaftarMenu(): void {
    // The listen's path is built from the uid, so listenMenu runs inside the withUid callback, and
    // what withUid returns is kept under this name for endAll to end.
    this.listens.set(
      'daftarMenu',
      platform().signInRecord.withUid((uid) =>
        listenMenu(
          uid,
          (daftarMenu) => {
            console.log(daftarMenu);
            // Both fields change in one call: with the flag set while the array was still the
            // initial one, the invitation card would show for a shop that has items.
            this.setState({ daftarMenu, selesaiMuatHalaman: true });
          },
          reportLiveFailure,
        ),
      ),
    );
  }

  muatHalaman() {
    return <SkeletonRows rows={1} thumbnail widths={['50%', '30%']} />;
  }

  renderItem(item: MenuItem) {
    // The id is encoded so that it stays a single path segment: "a/b" becomes "a%2Fb".
    return (
      <IonItem key={item.id} button detail={false} routerLink={'/admin/menu/update/' + encodeURIComponent(item.id ?? '')}>
        <IonThumbnail slot="start">
          <img src={STOCK_PHOTO} alt={shownText(item.produk)} />
        </IonThumbnail>
        <IonLabel>
          <h2>{shownText(item.produk)}</h2>
          <p>{shownText(item.detail)}</p>
          <p>{shownPrice(item)}</p>
        </IonLabel>
      </IonItem>
    );
  }

  renderDaftar() {
    // Tested before the length, because the array is also empty while the first result is awaited.
    if (!this.state.selesaiMuatHalaman) return this.muatHalaman();
    if (this.state.daftarMenu.length === 0) {
      return (
        <IonCard>
          <IonCardHeader>
            <IonCardSubtitle>Saatnya memulai bisnis lebih maju</IonCardSubtitle>
            <IonCardTitle>Bikin daftar menu yuk..</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>Tunjukin menu-menu kamu</IonCardContent>
        </IonCard>
      );
    }
    return this.state.daftarMenu.map((item) => this.renderItem(item));
  }

  override render() {
    return (
      <IonContent>
        <IonList>
          <IonListHeader>
            <IonLabel>Daftar Menu</IonLabel>
            <IonButton routerLink="/admin/menu/create">Buat Menu Baru</IonButton>
          </IonListHeader>
          {this.renderDaftar()}
        </IonList>
      </IonContent>
    );
  }
}
