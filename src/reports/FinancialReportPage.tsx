/*
 * Shows an income report for a range of days and keeps it current through a live listen on the
 * paid orders. The two pickers write their dates into the state, and pressing Tampilkan starts the
 * listen. Each result from it is turned into figures, order list, chart and totals per payment
 * method, which go into the state together. The result section and the CSV export take their
 * orders and figures from that stored report, so rendering computes no report. A loading flag
 * covers the page from the press until the listen first delivers or fails.
 */
import { Component, type CSSProperties } from 'react';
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
import { IonModal } from '../ui/ionic/IonModal';
import { dayKey, isValidDate, startOfDay } from '../model/dateStamp';
import { formatRupiah } from '../model/money';
import type { LaundryOrder } from '../model/records';
import { listenPaidOrders } from '../orders/orderQueries';
import { platform } from '../services/platform';
import { handleChange } from '../ui/fieldBinding';
import { IonDatetime } from '../ui/ionic/IonDatetime';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { reportLiveFailure } from '../ui/reportFailure';
import { ScreenListens } from '../ui/screenListens';
import { financialReport, incomeByMethod, type MethodIncome } from './financialReport';
import { reportCsv, reportCsvName } from './reportCsv';
import { IncomeChart } from './IncomeChart';
import { incomeChart, type IncomeChartData } from './incomeChart';

interface FinancialReportPageState {
  /**
   * False from a press of Tampilkan until the listen delivers or fails; the loading overlay is
   * open exactly while it is false.
   */
  selesaiMuatHalaman: boolean;
  /**
   * Absent until a start is picked; the report then starts at the beginning of the day on which it
   * is computed.
   */
  tanggalMulai?: string;
  /**
   * Empty until an end is picked, and a report without an end finds no orders.
   */
  tanggalBerakhir: string;
  totalPenghasilan: number;
  totalTransaksi: number;
  /**
   * Keeps its fraction, unlike the transaction average below, which is rounded down.
   */
  rataRataPenghasilanHarian: number;
  rataRataTransaksiHarian: number;
  /**
   * Null means that no result has arrived yet, an empty array that a result found no orders in the
   * range; renderHasil treats the two differently.
   */
  daftarPesanan: LaundryOrder[] | null;
  /** the chart's bars, taken with the figures so that a changed picker redraws neither */
  grafikPenghasilan: IncomeChartData | null;
  /** income per payment method, taken with the figures */
  penghasilanPerCaraBayar: MethodIncome[];
}

/**
 * These names are also keys of the state, which lets renderPicker read a picker's value as
 * this.state[name].
 */
type PickerName = 'tanggalMulai' | 'tanggalBerakhir';

const MINUTE = 60_000;

// A small dialog around the calendar rather than a full-screen sheet.
const PICKER_DIALOG = { '--width': '336px', '--height': '420px', '--border-radius': '12px' } as CSSProperties;

// What a chosen date shows as: its DayKey.
function shownDate(value: string | undefined): string {
  // No date and an unreadable date both show the prompt, so the button never carries an invalid
  // date as its text.
  if (!value) return 'Select Date';
  const day = startOfDay(value);
  return isValidDate(day) ? dayKey(day) : 'Select Date';
}

/** Income from paid orders over a range of days the owner picks. */
export default class FinancialReportPage extends Component<object, FinancialReportPageState> {
  /**
   * Nothing is loading at the start, so the flag begins true; with false the overlay would cover
   * the page before any press.
   */
  override state: FinancialReportPageState = {
    selesaiMuatHalaman: true,
    tanggalBerakhir: '',
    totalPenghasilan: 0,
    totalTransaksi: 0,
    rataRataPenghasilanHarian: 0,
    rataRataTransaksiHarian: 0,
    daftarPesanan: null,
    grafikPenghasilan: null,
    penghasilanPerCaraBayar: [],
  };

  /**
   * Holds the running listen under a fixed key, so that a new press can replace it and leaving the
   * page can end it.
   */
  readonly listens = new ScreenListens();

  /**
   * Without this the listen would outlive the page and keep calling setState on an unmounted
   * component.
   */
  override componentWillUnmount(): void {
    this.listens.endAll();
  }

  /**
   * Every press listens afresh; the listen of the press before ends, since it could only
   * compute the same report again (each result reads the pickers as they stand then).
   */
  dapatkanLaporanKeuangan(): void {
    // Has to come before the listen starts: a result delivered at once would otherwise set the
    // flag to true first, and this line would then leave the overlay up.
    this.setState({ selesaiMuatHalaman: false });
    this.listens.set(
      'laporanKeuangan',
      platform().signInRecord.withUid((uid) =>
        listenPaidOrders(
          uid,
          (orders) => {
            // The pickers as they stand now, not as they stood at the press.
            const { tanggalMulai, tanggalBerakhir } = this.state;
            // One clock reading serves both the report and the chart. With two, a result computed
            // around midnight could give them different days when no start is picked.
            const now = new Date();
            const report = financialReport(orders, tanggalMulai, tanggalBerakhir, now);
            // A single update keeps figures, list and chart from different results from being
            // shown together. The payment methods are summed over the report's own orders, not
            // over everything the listen delivered, so their totals cover the same range.
            this.setState({
              daftarPesanan: report.daftarPesanan,
              selesaiMuatHalaman: true,
              totalPenghasilan: report.totalPenghasilan,
              totalTransaksi: report.totalTransaksi,
              rataRataPenghasilanHarian: report.rataRataPenghasilanHarian,
              rataRataTransaksiHarian: report.rataRataTransaksiHarian,
              grafikPenghasilan: incomeChart(report.days, tanggalMulai, tanggalBerakhir, now),
              penghasilanPerCaraBayar: incomeByMethod(report.daftarPesanan),
            });
          },
          // The report stays as it was; only the overlay goes.
          (e) => this.setState({ selesaiMuatHalaman: true }, () => reportLiveFailure(e)),
        ),
      ),
    );
  }

  /** Saves the orders of the report shown as a CSV file, named by its range. */
  simpanCsv(): void {
    const orders = this.state.daftarPesanan;
    // Before the first report, or with an empty one, no file is made.
    if (!orders || orders.length === 0) return;
    const blob = new Blob([reportCsv(orders)], { type: 'text/csv;charset=utf-8' });
    // The URL keeps the blob in memory until it is revoked, which is why the timer below has to
    // follow.
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = reportCsvName(this.state.tanggalMulai, this.state.tanggalBerakhir);
    // Some browsers ignore a click on a link that is outside the document, so it is attached just
    // for the click and then removed.
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has its own hold on the file by the time the click returns.
    setTimeout(() => URL.revokeObjectURL(url), MINUTE);
  }

  muatHalaman() {
    return <LoadingOverlay open={!this.state.selesaiMuatHalaman} message="Tunggu sebentar..." />;
  }

  // The pickers' dialogs, opened from their buttons; which one is open is the toolkit's business.
  private readonly pickers: Partial<Record<PickerName, HTMLIonModalElement | null>> = {};

  /**
   * The button reaches its dialog through the ref stored under the same name; the optional call
   * covers the time when none is mounted. An empty string is passed to the calendar as undefined,
   * meaning that no date is chosen.
   */
  renderPicker(name: PickerName, label: string) {
    return (
      <IonItem>
        <IonLabel>{label}</IonLabel>
        <IonButton slot="end" fill="clear" data-testid={`${name}-picker`} onClick={() => void this.pickers[name]?.present()}>
          {shownDate(this.state[name])}
        </IonButton>
        <IonModal ref={(el) => void (this.pickers[name] = el)} style={PICKER_DIALOG}>
          <IonDatetime
            name={name}
            presentation="date"
            showDefaultButtons
            value={this.state[name] || undefined}
            onIonChange={(e) => handleChange(this, e)}
          />
        </IonModal>
      </IonItem>
    );
  }

  renderCard(subtitle: string, title: string) {
    return (
      <IonCard key={subtitle}>
        <IonCardHeader>
          <IonCardSubtitle>{subtitle}</IonCardSubtitle>
          <IonCardTitle>{title}</IonCardTitle>
        </IonCardHeader>
      </IonCard>
    );
  }

  /**
   * Draws nothing before the first result, a single hint card when the range holds no orders, and
   * otherwise the full report. The export button is part of the last case, so it appears only when
   * there are orders to save.
   */
  renderHasil() {
    const { daftarPesanan } = this.state;
    if (daftarPesanan === null) return null;
    if (daftarPesanan.length === 0) return this.renderCard('Coba pastiin lagi rentang tanggalnya', 'Engga ada data nih');
    return (
      <>
        {this.renderCard('Total Penghasilan', formatRupiah(this.state.totalPenghasilan))}
        {this.renderCard('Penghasilan Rata-rata Harian', formatRupiah(this.state.rataRataPenghasilanHarian))}
        {this.renderCard('Total Transaksi', String(this.state.totalTransaksi))}
        {this.renderCard('Transaksi Rata-rata Harian', String(this.state.rataRataTransaksiHarian))}
        <IonCard>
          <IonCardHeader>
            <IonCardSubtitle>Penghasilan per Cara Bayar</IonCardSubtitle>
          </IonCardHeader>
          <IonCardContent>
            <table data-testid="income-by-method" style={{ width: '100%', borderCollapse: 'collapse' }}>
              <tbody>
                {this.state.penghasilanPerCaraBayar.map((m) => (
                  <tr key={m.caraBayar}>
                    <th scope="row" style={{ textAlign: 'left', padding: '4px 0', fontWeight: 600 }}>
                      {m.caraBayar}
                    </th>
                    <td style={{ textAlign: 'right', padding: '4px 8px', whiteSpace: 'nowrap' }}>{m.count + ' transaksi'}</td>
                    <td style={{ textAlign: 'right', padding: '4px 0', whiteSpace: 'nowrap' }}>{formatRupiah(m.total)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </IonCardContent>
        </IonCard>
        <div className="ion-padding-horizontal">
          <IonButton expand="block" fill="outline" onClick={() => this.simpanCsv()}>
            Simpan CSV
          </IonButton>
        </div>
        {this.state.grafikPenghasilan && <IncomeChart chart={this.state.grafikPenghasilan} />}
      </>
    );
  }

  /**
   * A picked date renders the page again but leaves the results as they are, since they come from
   * the stored report; the next result of the listen is what replaces them.
   */
  override render() {
    return (
      <IonContent>
        {this.muatHalaman()}
        <IonButton fill="clear" routerLink="/admin/akun">
          Kembali
        </IonButton>
        <IonList>
          <IonListHeader>
            <IonLabel>Laporan Keuangan</IonLabel>
          </IonListHeader>
          {this.renderPicker('tanggalMulai', 'Tanggal Mulai')}
          {this.renderPicker('tanggalBerakhir', 'Tanggal Berakhir')}
        </IonList>
        <div className="ion-padding">
          <IonButton expand="block" onClick={() => this.dapatkanLaporanKeuangan()}>
            Tampilkan
          </IonButton>
        </div>
        {this.renderHasil()}
      </IonContent>
    );
  }
}
